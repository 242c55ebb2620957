/*
 * Tests the event controller through two small subclasses: Counter, whose log shows the order in
 * which overlapping handlers emit, and KindBloc, which compares states by class. Promises resolved
 * by hand decide when a waiting handler goes on. Bloc.observer is static and so shared, which is
 * why tests that replace it restore the saved one in finally.
 */
import { recordStates } from '../../../test-utils/bloc';
import { Bloc, sameKind } from './bloc';

class Load {
  constructor(
    readonly label: string,
    readonly wait: Promise<void>,
  ) {}
}
class Boom {}
type Ev = Load | Boom;

class Counter extends Bloc<Ev, { log: string[] }> {
  constructor() {
    super({ log: [] });
    this.on(Load, async (event, emit) => {
      emit({ log: [...this.state.log, `${event.label}:start`] });
      await event.wait;
      // Reads this.state again after the wait; a log captured before it would lose what another
      // Load added meanwhile.
      emit({ log: [...this.state.log, `${event.label}:end`] });
    });
    this.on(Boom, () => {
      throw new Error('boom');
    });
  }
}

class Idle {}
class Busy {}
class KindBloc extends Bloc<Boom, Idle | Busy> {
  constructor() {
    super(new Idle());
    this.on(Boom, (_event, emit) => {
      // Starting from Idle, the first Busy is a change, the second is dropped as the same kind,
      // and Idle is a change again: three emits, two notifications.
      emit(new Busy());
      emit(new Busy());
      emit(new Idle());
    });
  }
  protected override isSameState(a: Idle | Busy, b: Idle | Busy) {
    return sameKind(a, b);
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Bloc', () => {
  it('runs a second handler while the first one waits, each emit from the current state', async () => {
    const bloc = new Counter();
    const a = deferred();
    const b = deferred();
    // add runs the handler up to its first await before returning, so both starts are logged in
    // call order; b is then released first and ends first.
    const first = bloc.add(new Load('a', a.promise));
    const second = bloc.add(new Load('b', b.promise));
    b.resolve();
    await second;
    a.resolve();
    await first;
    expect(bloc.state.log).toEqual(['a:start', 'b:start', 'b:end', 'a:end']);
  });

  it('drops an equal state only where the state type compares by kind', async () => {
    const bloc = new KindBloc();
    const { states } = recordStates(bloc);
    await bloc.add(new Boom());
    expect(states.map((s) => s.constructor.name)).toEqual(['Busy', 'Idle']);
  });

  it('reports a failing handler and keeps working', async () => {
    const errors: unknown[] = [];
    const saved = Bloc.observer;
    Bloc.observer = { onError: (_bloc, error) => errors.push(error) };
    try {
      const bloc = new Counter();
      await bloc.add(new Boom());
      await bloc.add(new Load('after', Promise.resolve()));
      expect((errors[0] as Error).message).toBe('boom');
      expect(bloc.state.log).toEqual(['after:start', 'after:end']);
    } finally {
      Bloc.observer = saved;
    }
  });

  it('reports a listener that throws; the handler goes on and the other listeners still hear', async () => {
    const errors: unknown[] = [];
    const saved = Bloc.observer;
    Bloc.observer = { onError: (_bloc, error) => errors.push(error) };
    try {
      const bloc = new Counter();
      bloc.subscribe(() => {
        throw new Error('a screen broke');
      });
      const { states } = recordStates(bloc);
      await bloc.add(new Load('x', Promise.resolve()));
      expect(states.map((s) => s.log.at(-1))).toEqual(['x:start', 'x:end']);
      // Two errors because Load emits twice and the broken listener throws on each emit.
      expect(errors.map((e) => (e as Error).message)).toEqual(['a screen broke', 'a screen broke']);
    } finally {
      Bloc.observer = saved;
    }
  });

  it('ignores emits after close', async () => {
    const bloc = new Counter();
    const gate = deferred();
    const run = bloc.add(new Load('x', gate.promise));
    // x:start was emitted before this close. The handler still runs to its end, but its second
    // emit is ignored.
    await bloc.close();
    gate.resolve();
    await run;
    expect(bloc.state.log).toEqual(['x:start']);
  });
});
