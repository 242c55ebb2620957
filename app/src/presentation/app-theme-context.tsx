import { createContext, useContext } from 'react';

import { appTheme, type AppTheme } from '../helpers/app_theme';

export const AppThemeContext = createContext<AppTheme>(appTheme);

/** The application theme that `MyApp` gives every screen. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
