/*
 * Runs `ResetPassBloc` against a scripted server that records requests, to show that its two
 * events touch only local state. Settings point at that server before the bloc is built, so a
 * stray call would be recorded there.
 */
import { recordStates } from '../../../../test-utils/bloc';
import { startScriptedServer } from '../../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../../test-utils/session';
import { ResetPassBloc } from './resetPassBloc.bloc';
import { RP_SendOTP, RP_VerifyOTP } from './resetPassBloc.event';
import { ResetPassBlocInitial, ResetPassOTPVerifySend } from './resetPassBloc.state';

describe('ResetPassBloc', () => {
  it('starts in ResetPassBlocInitial; a code check emits ResetPassOTPVerifySend; sending a code makes no request and no state', async () => {
    const server = await startScriptedServer();
    try {
      pointSettingsAt(server.url);
      await installMemoryPreferences();
      const bloc = new ResetPassBloc();
      expect(bloc.state).toBeInstanceOf(ResetPassBlocInitial);
      const { states } = recordStates(bloc);
      await bloc.add(new RP_SendOTP());
      // Checked before the second event, so a state emitted by the first cannot be mistaken for
      // the second's.
      expect(states).toEqual([]);
      await bloc.add(new RP_VerifyOTP());
      expect(states.map((s) => s.constructor)).toEqual([ResetPassOTPVerifySend]);
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
