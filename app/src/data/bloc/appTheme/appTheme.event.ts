export abstract class AppThemeEvent {}

/** Sent by nothing yet; its handler does nothing. */
export class OnChangeTab extends AppThemeEvent {}
