import { View, type CellRendererProps } from 'react-native';

/**
 * A list's cell without the size report of every cell, for a list whose cards' places are known
 * from their fixed heights: each report is an observer of the cell's size on the web.
 */
export function PlacedCell<Item>({
  onLayout: _onLayout,
  cellKey: _cellKey,
  index: _index,
  item: _item,
  ...cell
}: CellRendererProps<Item>) {
  return <View {...cell} />;
}
