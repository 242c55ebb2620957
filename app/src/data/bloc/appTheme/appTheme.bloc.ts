import { Bloc } from '../bloc';
import { OnChangeTab, type AppThemeEvent } from './appTheme.event';
import { AppThemeInitial, type AppThemeState } from './appTheme.state';

/** A root controller kept for the theme; it holds one state and changes nothing. */
export class AppThemeBloc extends Bloc<AppThemeEvent, AppThemeState> {
  constructor() {
    super(new AppThemeInitial());
    this.on(OnChangeTab, () => undefined);
  }
}
