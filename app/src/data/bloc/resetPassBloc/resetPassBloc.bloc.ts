import { AuthService } from '../../api/auth.api.service';
import { AuthRepo } from '../../repository/auth.repo';
import { Bloc, type Emitter } from '../bloc';
import { RP_SendOTP, RP_VerifyOTP, type ResetPassBlocEvent } from './resetPassBloc.event';
import { ResetPassBlocInitial, ResetPassOTPVerifySend, type ResetPassBlocState } from './resetPassBloc.state';

/**
 * The password-reset sheet's own controller. The sheet asks for the reset
 * e-mail through `AuthRepo` itself; nothing sends these events today.
 */
export class ResetPassBloc extends Bloc<ResetPassBlocEvent, ResetPassBlocState> {
  readonly authRepo = new AuthRepo(new AuthService());

  constructor() {
    super(new ResetPassBlocInitial());
    this.on(RP_SendOTP, this.sendOtp);
    this.on(RP_VerifyOTP, this.verifyOtp);
  }

  // Sending the code has no state of its own to show.
  private sendOtp(_event: RP_SendOTP, _emit: Emitter<ResetPassBlocState>): void {}

  private verifyOtp(_event: RP_VerifyOTP, emit: Emitter<ResetPassBlocState>): void {
    emit(new ResetPassOTPVerifySend());
  }
}
