export abstract class ResetPassBlocState {}

export class ResetPassBlocInitial extends ResetPassBlocState {}

/** A code check has been asked for. */
export class ResetPassOTPVerifySend extends ResetPassBlocState {}
