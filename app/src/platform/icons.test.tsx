import { describe, expect, it } from '@jest/globals';
import { Icon as ToolkitIcon } from 'react-native-paper';
import { screen } from '@testing-library/react-native';
import { captureConsole } from '../testing/console';
import { renderWithProviders } from '../testing/render';

interface Drawn {
  type: string;
  children: (Drawn | string)[] | null;
}

/** The host elements drawn, by type: a vector is an SVG path, a font glyph a text. */
function drawnTypes(node: Drawn | Drawn[] | null): string[] {
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap(drawnTypes);
  const children = (node.children ?? []).filter((child) => typeof child !== 'string');
  return [node.type, ...children.flatMap(drawnTypes)];
}

describe('an icon the toolkit names itself', () => {
  const console = captureConsole();

  it('is drawn as a vector, not a glyph', () => {
    renderWithProviders(<ToolkitIcon source="magnify" size={24} />);
    const types = drawnTypes(screen.toJSON());
    expect(types).toContain('RNSVGPath');
    expect(types).not.toContain('Text');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('that the app has no vector for draws nothing and says which', () => {
    renderWithProviders(<ToolkitIcon source="camera" size={24} />);
    const types = drawnTypes(screen.toJSON());
    expect(types).not.toContain('RNSVGPath');
    expect(types).not.toContain('Text');
    expect(console.error).toHaveBeenCalledWith('No vector drawn for the icon "camera"');
  });
});
