import type { ScreenProps } from '../navigation';

export function RechEleccteur(_props: ScreenProps<'RechEleccteur'>) {
  return null;
}
