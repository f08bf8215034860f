import type { RootStackParamList, ScreenProps } from '../view/screenParams';

/** Props for a screen rendered on its own, outside a navigator. */
export function screenProps<Name extends keyof RootStackParamList>(
  name: Name,
  params: RootStackParamList[Name],
): ScreenProps<Name> {
  return {
    route: { key: `${name}-test`, name, params },
    navigation: {},
  } as unknown as ScreenProps<Name>;
}
