/*
 * Checks that a tab change leaves the theme controller as it was: no state is recorded, the
 * current state is still the very same object, and the observer shared through Bloc is told of no
 * error.
 */
import { recordStates } from '../../../../test-utils/bloc';
import { Bloc } from '../bloc';
import { AppThemeBloc } from './appTheme.bloc';
import { OnChangeTab } from './appTheme.event';
import { AppThemeInitial } from './appTheme.state';

describe('AppThemeBloc', () => {
  it('starts in AppThemeInitial and stays there when a tab change arrives', async () => {
    const bloc = new AppThemeBloc();
    const initial = bloc.state;
    const { states } = recordStates(bloc);
    const onError = jest.spyOn(Bloc.observer, 'onError');
    expect(initial).toBeInstanceOf(AppThemeInitial);
    await bloc.add(new OnChangeTab());
    expect(states).toEqual([]);
    expect(bloc.state).toBe(initial);
    expect(onError).not.toHaveBeenCalled();
  });
});
