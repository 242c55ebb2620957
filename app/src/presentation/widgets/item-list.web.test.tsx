// The web's list, run directly (the screens' tests use the devices' list).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ItemList, ROWS_PER_BATCH } from './item-list.web';

const ROW = 100;
const WINDOW = 800;

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `n${i}` }));
}

async function showList(count: number) {
  await render(
    <ItemList
      testID="list"
      data={rows(count)}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => <Text testID={`row-${item.id}`}>{item.id}</Text>}
    />,
  );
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

describe('the web list', () => {
  it('draws a window and a half of rows at first, not the whole list', async () => {
    await showList(100);
    // 12 rows of 100 end 400 below an 800 window: one more batch, then the drawn rows reach far enough.
    expect(drawnRows()).toBe(2 * ROWS_PER_BATCH);
    expect(screen.queryByTestId('row-n99')).toBeNull();
  });

  it('draws further rows as it is scrolled, up to the last and no further', async () => {
    const { scrollTo } = await showList(40);
    await scrollTo(1000);
    expect(drawnRows()).toBe(3 * ROWS_PER_BATCH);
    // Short of a window from the end of what is drawn: nothing more yet.
    await scrollTo(1100);
    expect(drawnRows()).toBe(3 * ROWS_PER_BATCH);
    await scrollTo(2900);
    expect(drawnRows()).toBe(40);
    await scrollTo(3200);
    expect(drawnRows()).toBe(40);
    expect(screen.getByTestId('row-n39')).toBeTruthy();
  });

  it('draws a short list whole, in order', async () => {
    await showList(5);
    expect(screen.queryAllByTestId(/^row-/).map((row) => row.props.children)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });
});
