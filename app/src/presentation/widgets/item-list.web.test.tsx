// The web's list, run directly (the screens' tests use the devices' list).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ItemList, ROWS_PER_BATCH } from './item-list.web';

const ROW = 100;
const WINDOW = 800;

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `n${i}` }));
}

/** Each row's draws, by id. */
let draws: Map<string, number>;

async function showList(count: number) {
  draws = new Map();
  const data = rows(count);
  const renderItem = ({ item }: { item: { id: string } }) => {
    draws.set(item.id, (draws.get(item.id) ?? 0) + 1);
    return <Text testID={`row-${item.id}`}>{item.id}</Text>;
  };
  await render(<ItemList testID="list" data={data} keyExtractor={(item) => item.id} renderItem={renderItem} />);
  const list = screen.getByTestId('list');
  // What the browser reports: the window's height, then the height of the rows drawn.
  const measure = async () => {
    const drawn = drawnRows();
    await act(async () => fireEvent(list, 'contentSizeChange', 390, drawn * ROW));
  };
  await act(async () => fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW } } }));
  await measure();
  const scrollTo = async (y: number) => {
    await act(async () =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 390, height: WINDOW },
          contentSize: { width: 390, height: drawnRows() * ROW },
        },
      }),
    );
    await measure();
  };
  return { measure, scrollTo };
}

const drawnRows = () => screen.queryAllByTestId(/^row-/).length;

/** Rows reach a window past the visible part (or the list's end), and the last batch was needed for that. */
function expectDrawnFor(offset: number, count: number) {
  const wanted = offset + 2 * WINDOW;
  const drawn = drawnRows();
  if (drawn < count) expect(drawn * ROW).toBeGreaterThanOrEqual(wanted);
  expect((drawn - ROWS_PER_BATCH) * ROW).toBeLessThan(wanted);
}

describe('the web list', () => {
  it('draws about two windows of rows at first, not the whole list', async () => {
    await showList(100);
    expectDrawnFor(0, 100);
    expect(screen.queryByTestId('row-n99')).toBeNull();
  });

  it('draws further rows as it is scrolled, up to the last and no further', async () => {
    const { scrollTo } = await showList(60);
    const before = drawnRows();
    await scrollTo(1000);
    expect(drawnRows()).toBeGreaterThan(before);
    expectDrawnFor(1000, 60);
    // Scrolled back up: nothing more is drawn.
    const drawn = drawnRows();
    await scrollTo(0);
    expect(drawnRows()).toBe(drawn);
    // Scrolled to the end of what is drawn, again and again, as a person does: the list ends at its last row.
    for (let turn = 0; turn < 20 && drawnRows() < 60; turn += 1) await scrollTo(drawnRows() * ROW - WINDOW);
    expect(drawnRows()).toBe(60);
    await scrollTo(60 * ROW - WINDOW);
    expect(drawnRows()).toBe(60);
    expect(screen.getByTestId('row-n59')).toBeTruthy();
    // Each batch drew only its own rows: scrolling a long list to its end draws each row once.
    expect([...draws.values()].every((times) => times === 1)).toBe(true);
  });

  it('draws a short list whole, in order', async () => {
    await showList(5);
    expect(screen.queryAllByTestId(/^row-/).map((row) => row.props.children)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });
});
