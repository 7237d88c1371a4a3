import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore } from 'jotai';
import { installOfflineShell } from './platform/offline_shell.ts';
import { VelkMechanicApp } from './app/app_root.tsx';

installOfflineShell();

// One store for the app's run: every app-wide object lives in it.
const store = createStore();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelkMechanicApp store={store} />
  </StrictMode>,
);
