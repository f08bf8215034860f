import type { ComponentProps } from 'react';
import { View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

// Material Design Icons, each a path on a 24 × 24 grid: a vector per icon instead of an icon font
// of several thousand glyphs (1.3 MB, and its name map in the bundle) for the few the app draws.
const iconPaths = {
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  'alert-circle':
    'M13,13H11V7H13M13,17H11V15H13M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2Z',
  'check-circle':
    'M12 2C6.5 2 2 6.5 2 12S6.5 22 12 22 22 17.5 22 12 17.5 2 12 2M10 17L5 12L6.41 10.59L10 14.17L17.59 6.58L19 8L10 17Z',
  'checkbox-blank-outline':
    'M19,3H5C3.89,3 3,3.89 3,5V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19V5C21,3.89 20.1,3 19,3M19,5V19H5V5H19Z',
  'checkbox-marked':
    'M10,17L5,12L6.41,10.58L10,14.17L17.59,6.58L19,8M19,3H5C3.89,3 3,3.89 3,5V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19V5C21,3.89 20.1,3 19,3Z',
  'clock-outline':
    'M12,20A8,8 0 0,0 20,12A8,8 0 0,0 12,4A8,8 0 0,0 4,12A8,8 0 0,0 12,20M12,2A10,10 0 0,1 22,12A10,10 0 0,1 12,22C6.47,22 2,17.5 2,12A10,10 0 0,1 12,2M12.5,7V12.25L17,14.92L16.25,16.15L11,13V7H12.5Z',
  magnify:
    'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z',
  phone:
    'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.32.56 3.57.56a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.19 2.45.56 3.57a1 1 0 0 1-.25 1.02z',
  refresh:
    'M17.65,6.35C16.2,4.9 14.21,4 12,4A8,8 0 0,0 4,12A8,8 0 0,0 12,20C15.73,20 18.84,17.45 19.73,14H17.65C16.83,16.33 14.61,18 12,18A6,6 0 0,1 6,12A6,6 0 0,1 12,6C13.66,6 15.14,6.69 16.22,7.78L13,11H20V4L17.65,6.35Z',
  'view-dashboard-outline':
    'M19,5V7H15V5H19M9,5V11H5V5H9M19,13V19H15V13H19M9,17V19H5V17H9M21,3H13V9H21V3M11,3H3V13H11V3M21,11H13V21H21V11M11,15H3V21H11V15Z',
} as const;

export type IconName = keyof typeof iconPaths;

interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * An icon that adds nothing to what a screen reader says: the button or text beside it carries
 * the name.
 */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={iconPaths[name]} fill={color} />
    </Svg>
  );
}

/** An icon that stands alone and says what it shows, such as the mark of a change not saved. */
export function NamedIcon({
  label,
  testID,
  ...icon
}: IconProps & { label: string; testID?: string }) {
  return (
    <View role="img" aria-label={label} testID={testID}>
      <Icon {...icon} />
    </View>
  );
}

type ToolkitSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * The toolkit's icon setting, for every `PaperProvider`: what a toolkit component draws for an
 * icon it names itself is one of these vectors, never a glyph of the icon font.
 */
export const toolkitSettings: ToolkitSettings = { icon: toolkitIcon };

function toolkitIcon({ name, size, color }: Parameters<NonNullable<ToolkitSettings['icon']>>[0]) {
  if (!isIconName(name)) {
    console.error(`No vector drawn for the icon "${String(name)}"`);
    return null;
  }
  return <Icon name={name} size={size} color={color ?? 'black'} />;
}

const iconNames: ReadonlySet<unknown> = new Set(Object.keys(iconPaths));

function isIconName(name: unknown): name is IconName {
  return iconNames.has(name);
}

/** An icon as the toolkit's `icon` props take it, drawn in the size and colour the toolkit gives. */
export function iconSource(name: IconName) {
  return function drawIcon({ size, color }: { size: number; color: string }) {
    return <Icon name={name} size={size} color={color} />;
  };
}
