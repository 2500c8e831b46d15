import { createTheme, type Theme } from '@mui/material/styles';

/** The app's one theme: dark, with the chosen accent colour (0xAARRGGBB). */
export const AppTheme = {
  dark(accent: number = 0xff00e5ff): Theme {
    const hex = `#${(accent & 0xffffff).toString(16).padStart(6, '0')}`;
    return createTheme({ palette: { mode: 'dark', primary: { main: hex } } });
  },
};
