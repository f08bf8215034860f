import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

/** Closes the dialog; called without a result when the worker dismisses it. */
export type CloseDialog<Result> = (result?: Result) => void;

export type RenderDialog<Result> = (close: CloseDialog<Result>) => ReactElement;

export interface DialogOpener {
  /** Render this where the caller is drawn; it portals the open dialog above the screen. */
  readonly dialogHost: ReactNode;
  openDialog<Result>(render: RenderDialog<Result>): Promise<Result | undefined>;
}

/**
 * Dialogs as awaited results: the caller opens one and gets its answer when it closes.
 * Whatever the rendered dialog calls later, the first close alone settles the result.
 */
export function useDialog(): DialogOpener {
  const [openDialogElement, setOpenDialogElement] = useState<ReactElement | null>(null);

  const openDialog = useCallback(
    <Result,>(render: RenderDialog<Result>) =>
      new Promise<Result | undefined>((resolve) => {
        let closed = false;
        const close: CloseDialog<Result> = (result) => {
          if (closed) return;
          closed = true;
          setOpenDialogElement(null);
          resolve(result);
        };
        setOpenDialogElement(render(close));
      }),
    [],
  );

  const dialogHost = openDialogElement && <Portal>{openDialogElement}</Portal>;
  return { dialogHost, openDialog };
}
