import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import * as icons from './icons.ts';
import { useNavigator } from './navigation.tsx';
import { SolarIcon } from './solar_icon.tsx';

/** The app bar's way back: pops the page, as the phone's system back does. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <Tooltip title="بازگشت">
      <IconButton aria-label="بازگشت" onClick={() => navigator.pop()}>
        {/* Right to left, "back" points to the right. */}
        <SolarIcon svg={icons.arrowRight} />
      </IconButton>
    </Tooltip>
  );
}
