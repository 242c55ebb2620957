export abstract class AppThemeState {}

/** The only state: the theme never changes at run time. */
export class AppThemeInitial extends AppThemeState {}
