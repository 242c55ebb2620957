/**
 * Events without fields; `ResetPassBloc` picks the handler by their class.
 */
export abstract class ResetPassBlocEvent {}

export class RP_SendOTP extends ResetPassBlocEvent {}

export class RP_VerifyOTP extends ResetPassBlocEvent {}
