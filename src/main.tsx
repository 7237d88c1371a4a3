import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installOfflineShell } from './platform/offline_shell.ts';

installOfflineShell();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div>velk مکانیک</div>
  </StrictMode>,
);
