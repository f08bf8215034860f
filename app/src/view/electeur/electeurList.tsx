import type { ScreenProps } from '../navigation';

export function Electeurlist(_props: ScreenProps<'Electeurlist'>) {
  return null;
}
