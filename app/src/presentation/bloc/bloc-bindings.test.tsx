/*
 * Exercises the provider and the hooks through a real render, with two small controllers standing
 * in for the app's own. The tests tell controllers apart by a serial number taken from a shared
 * construction counter, so creating, sharing and nesting show up as plain text or as a count. Hook
 * tests mostly hold the controller themselves and add events inside `act`, then compare redraw
 * counts or the strings a listener collected. The counter is shared by the whole file and starts
 * from zero before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { Bloc } from '../../data/bloc/bloc';
import { BlocProvider, MultiBlocProvider, useBloc, useBlocListener, useBlocState } from './index';

/**
 * Carries the next counter value. A class called `Set` here would shadow the built-in one that a
 * test below uses to count distinct serials.
 */
class Set_ {
  constructor(readonly value: number) {}
}
class Same {}

/** A counter whose `Same` event re-delivers the very state object it holds. */
class CounterBloc extends Bloc<Set_ | Same, { value: number }> {
  /**
   * Counts constructions, not live instances: closing a controller does not lower it.
   */
  static made = 0;
  readonly serial: number;
  constructor() {
    super({ value: 0 });
    this.serial = ++CounterBloc.made;
    this.on(Set_, (event, emit) => emit({ value: event.value }));
    // Passes on the held reference itself, so a redraw check by identity sees no change although
    // the state is delivered once more.
    this.on(Same, (_event, emit) => emit(this.state));
  }
}

/**
 * Has no event handlers; its fixed string state is enough to prove that a lookup reached this kind
 * of controller.
 */
class OtherBloc extends Bloc<Set_, string> {
  constructor() {
    super('other');
  }
}

// Serials are asserted as literal numbers such as `a:1`, which would otherwise depend on which
// tests ran earlier.
beforeEach(() => {
  CounterBloc.made = 0;
});

/**
 * Puts the serial on screen, so the text shows which instance the lookup reached.
 */
function Serial({ label }: { label: string }) {
  const bloc = useBloc(CounterBloc);
  return <Text>{`${label}:${bloc.serial}`}</Text>;
}

describe('BlocProvider', () => {
  it('makes nothing until the first lookup, then one controller for every lookup below it', async () => {
    // The two `Serial` elements exist from the start, but their components don't run, and so look
    // nothing up, until `shown` turns true.
    function Toggle({ children }: { children: ReactNode }) {
      const [shown, setShown] = useState(false);
      return (
        <>
          <Pressable testID="show" onPress={() => setShown(true)} />
          {shown ? children : null}
        </>
      );
    }
    await render(
      <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
        <Text>no lookup here</Text>
        <Toggle>
          <Serial label="a" />
          <Serial label="b" />
        </Toggle>
      </BlocProvider>,
    );
    expect(CounterBloc.made).toBe(0);
    await fireEvent.press(screen.getByTestId('show'));
    // Two lookups in one render still give 1, because the provider's entry keeps the instance that
    // the first lookup made.
    expect(CounterBloc.made).toBe(1);
    expect(screen.getByText('a:1')).toBeTruthy();
    expect(screen.getByText('b:1')).toBeTruthy();
  });

  it('gives each provider its own controller and lets the nearest one win', async () => {
    await render(
      <>
        <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
          <Serial label="first" />
          <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
            <Serial label="inner" />
          </BlocProvider>
        </BlocProvider>
        <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
          <Serial label="second" />
        </BlocProvider>
      </>,
    );
    // Takes the number after the colon, for example 2 from `inner:2`. Only distinctness is
    // checked, so the test doesn't depend on the order in which the providers are first looked up.
    const serials = ['first', 'inner', 'second'].map((label) =>
      Number(screen.getByText(new RegExp(`^${label}:`)).props.children.split(':')[1]),
    );
    expect(new Set(serials).size).toBe(3);
    expect(CounterBloc.made).toBe(3);
  });

  it('finds controllers of other kinds through an inner provider', async () => {
    function Both() {
      // The nearest scope holds `OtherBloc`, so this lookup has to step to the parent scope to
      // find its key.
      const counter = useBloc(CounterBloc);
      const other = useBloc(OtherBloc);
      return <Text>{`${counter.serial} ${other.state}`}</Text>;
    }
    await render(
      <MultiBlocProvider
        providers={[
          (inner) => (
            <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
              {inner}
            </BlocProvider>
          ),
          (inner) => (
            <BlocProvider type={OtherBloc} create={() => new OtherBloc()}>
              {inner}
            </BlocProvider>
          ),
        ]}
      >
        <Both />
      </MultiBlocProvider>,
    );
    expect(screen.getByText('1 other')).toBeTruthy();
  });

  it('makes the controller at once when it is not lazy', async () => {
    await render(
      <BlocProvider type={CounterBloc} create={() => new CounterBloc()} lazy={false}>
        <Text>nothing looks it up</Text>
      </BlocProvider>,
    );
    // With `lazy={false}` the provider fetches its entry while rendering, so one construction is
    // counted without any lookup below.
    expect(CounterBloc.made).toBe(1);
  });

  it('closes a controller it made when it goes away, but not one it was lent', async () => {
    // Made by hand before the render, so it takes serial 1 and the provider's own controller gets
    // 2.
    const lent = new CounterBloc();
    const grab = jest.fn<void, [CounterBloc]>();
    function Grab() {
      grab(useBloc(CounterBloc));
      return null;
    }
    const view = await render(
      <>
        <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
          <Grab />
        </BlocProvider>
        <BlocProvider type={CounterBloc} value={lent}>
          <Serial label="lent" />
        </BlocProvider>
      </>,
    );
    expect(screen.getByText(`lent:${lent.serial}`)).toBeTruthy();
    await view.unmount();
    // The provider closes its controller in a microtask queued on unmount; this lets that
    // microtask run before `isClosed` is read.
    await act(async () => undefined);
    expect(grab.mock.calls[0][0].isClosed).toBe(true);
    expect(lent.isClosed).toBe(false);
  });

  it('says which controller is missing when no provider is above', async () => {
    // React reports a failed render on the console as well, so the output is muted for this
    // expected error.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Serial label="x" />)).rejects.toThrow('No BlocProvider for CounterBloc');
  });
});

describe('useBlocState', () => {
  it('redraws for every new state value and not for the same object delivered again', async () => {
    const bloc = new CounterBloc();
    const drawn = jest.fn();
    const draws = () => drawn.mock.calls.length;
    function Value() {
      const state = useBlocState(CounterBloc);
      drawn();
      return <Text>{`value ${state.value}`}</Text>;
    }
    await render(
      <BlocProvider type={CounterBloc} value={bloc}>
        <Value />
      </BlocProvider>,
    );
    expect(screen.getByText('value 0')).toBeTruthy();
    // Counts are compared with this baseline, not with absolute numbers, so extra draws while
    // mounting don't matter. From n draws, the first `Set_(5)` gives n+1, `Same` leaves n+1, and
    // the second `Set_(5)` gives n+2.
    const before = draws();
    await act(() => bloc.add(new Set_(5)));
    expect(screen.getByText('value 5')).toBeTruthy();
    expect(draws()).toBe(before + 1);
    await act(() => bloc.add(new Same()));
    expect(draws()).toBe(before + 1);
    // An equal value in a new object is a new state for a controller without value equality.
    await act(() => bloc.add(new Set_(5)));
    expect(draws()).toBe(before + 2);
  });

  it('reads a controller given directly, without any provider', async () => {
    const bloc = new CounterBloc();
    function Value() {
      // An instance is not a function, so the hook takes it as the source itself and the missing
      // provider raises no error.
      return <Text>{`direct ${useBlocState(bloc).value}`}</Text>;
    }
    await render(<Value />);
    await act(() => bloc.add(new Set_(3)));
    expect(screen.getByText('direct 3')).toBeTruthy();
  });
});

describe('useBlocListener', () => {
  function Listening({
    bloc,
    seen,
    when,
  }: {
    bloc: CounterBloc;
    seen: string[];
    when?: (a: { value: number }, b: { value: number }) => boolean;
  }) {
    // An undefined `when` leaves the listener unconditional.
    useBlocListener(bloc, (state) => seen.push(`got ${state.value}`), { listenWhen: when });
    return null;
  }

  it('hears each state delivered after mounting, never the one it found', async () => {
    const bloc = new CounterBloc();
    // Added before the render, so the state with value 1 is the one the listener finds and must
    // not report.
    await bloc.add(new Set_(1));
    const seen: string[] = [];
    await render(<Listening bloc={bloc} seen={seen} />);
    expect(seen).toEqual([]);
    await act(() => bloc.add(new Set_(2)));
    await act(() => bloc.add(new Same()));
    // `Same` delivers an identical object, yet the listener runs again: unlike redraws, listening
    // goes by delivery and not by identity.
    expect(seen).toEqual(['got 2', 'got 2']);
  });

  // React runs layout effects before passive ones, and siblings in order, so `EmitsOnLayout` acts
  // before `Listening` subscribes. If 6 is already the state by then, the hook notices that it
  // differs from the rendered one and delivers it. The passive effect comes after the
  // subscription, so 5 arrives the normal way.
  it('hears a state emitted by a child as it mounts, before the listener has subscribed', async () => {
    const bloc = new CounterBloc();
    const seen: string[] = [];
    function EmitsOnMount() {
      useEffect(() => {
        void bloc.add(new Set_(5));
      }, []);
      return null;
    }
    function EmitsOnLayout() {
      useLayoutEffect(() => {
        void bloc.add(new Set_(6));
      }, []);
      return null;
    }
    await render(
      <>
        <EmitsOnLayout />
        <Listening bloc={bloc} seen={seen} />
        <EmitsOnMount />
      </>,
    );
    expect(seen).toEqual(['got 6', 'got 5']);
  });

  it('asks the condition with the previous and the new state', async () => {
    const bloc = new CounterBloc();
    const seen: string[] = [];
    const pairs: string[] = [];
    // Records each pair before deciding, so the calls to the condition can be checked apart from
    // the listener's own runs.
    const risesOnly = (a: { value: number }, b: { value: number }) => {
      pairs.push(`${a.value}->${b.value}`);
      return b.value > a.value;
    };
    await render(<Listening bloc={bloc} seen={seen} when={risesOnly} />);
    for (const value of [4, 2, 7, 7]) await act(() => bloc.add(new Set_(value)));
    // The previous state moves on even when the condition refuses: 4->2 is rejected, yet the next
    // pair is 2->7, not 4->7. The last pair is two different objects with equal values, and 7 > 7
    // is false, so nothing is heard.
    expect(pairs).toEqual(['0->4', '4->2', '2->7', '7->7']);
    expect(seen).toEqual(['got 4', 'got 7']);
  });

  it('uses the latest listener after a redraw and stops hearing after unmount', async () => {
    const bloc = new CounterBloc();
    const first: string[] = [];
    const second: string[] = [];
    const view = await render(<Listening bloc={bloc} seen={first} />);
    // The controller is unchanged, so the hook keeps its one subscription; only the listener that
    // it calls is replaced.
    await view.rerender(<Listening bloc={bloc} seen={second} />);
    await act(() => bloc.add(new Set_(9)));
    expect(first).toEqual([]);
    expect(second).toEqual(['got 9']);
    await view.unmount();
    // Unmounting doesn't close this controller, as no provider made it, so the event can still be
    // added and only the listener's silence is tested.
    await bloc.add(new Set_(10));
    expect(second).toEqual(['got 9']);
  });
});
