import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { NavigationContext } from '@react-navigation/native';
import { touchTargetContent } from './touchTarget';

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
  const dismissOpenDialog = useRef<() => void>(undefined);

  const openDialog = useCallback(
    <Result,>(render: RenderDialog<Result>) =>
      new Promise<Result | undefined>((resolve) => {
        let closed = false;
        const close: CloseDialog<Result> = (result) => {
          if (closed) return;
          closed = true;
          dismissOpenDialog.current = undefined;
          setOpenDialogElement(null);
          resolve(result);
        };
        dismissOpenDialog.current = () => close();
        setOpenDialogElement(render(close));
      }),
    [],
  );

  useBackClosesDialog(openDialogElement !== null, dismissOpenDialog);

  const dialogHost = openDialogElement && <Portal>{openDialogElement}</Portal>;
  return { dialogHost, openDialog };
}

// Android's back action reaches the open dialog first; the browser's back
// reaches the navigator, which would close the whole screen behind the dialog.
// Holding that removal closes only the dialog, and the navigator puts the
// browser history back where it was.
function useBackClosesDialog(isOpen: boolean, dismiss: { readonly current?: () => void }) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!isOpen || !navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      event.preventDefault();
      dismiss.current?.();
    });
  }, [isOpen, navigation, dismiss]);
}

interface ModalDialogProps {
  title: string;
  /** Closes the dialog with no value: a tap outside it, the back action, Escape. */
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * How long a new dialog takes no press, on its barrier or its buttons: longer than the gap
 * between the taps of a hurried double tap, or a second tap because nothing seemed to happen.
 */
export const dialogGuardMs = 500;

// Whether the open dialog's guard time is over; its actions read it wherever they are drawn.
const DialogGuardOver = createContext(true);

/**
 * A modal dialog as assistive technology and the keyboard know one: named by its title,
 * holding the focus while open and giving it back to whatever had it before.
 */
export function ModalDialog({ title, onDismiss, children }: ModalDialogProps) {
  const frame = useRef<View>(null);
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;
  const guardOver = useGuardOver();
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return holdWebFocus(frame.current as unknown as HTMLElement, () => latestDismiss.current());
  }, []);

  return (
    <Dialog visible onDismiss={onDismiss} dismissable={guardOver} dismissableBackButton>
      <View ref={frame} role="dialog" aria-modal aria-label={title} tabIndex={-1}>
        <Dialog.Title>{title}</Dialog.Title>
        <DialogGuardOver.Provider value={guardOver}>{children}</DialogGuardOver.Provider>
      </View>
    </Dialog>
  );
}

interface DialogActionsProps {
  cancelLabel: string;
  onCancel: () => void;
  cancelDisabled?: boolean;
  confirmLabel: string;
  onConfirm: () => void;
  confirmDisabled?: boolean;
  confirmTestID?: string;
  /**
   * The confirming button at the start side, the other at the end: for a dialog opened from a
   * control at the end side of the screen, whose second tap would land on a button there.
   */
  confirmAtStart?: boolean;
}

/** A dialog's pair of buttons: the one that leaves it as it was, then the one that acts. */
export function DialogActions(props: DialogActionsProps) {
  const guardOver = useContext(DialogGuardOver);
  const cancel = (
    <Button
      key="cancel"
      mode="text"
      onPress={props.onCancel}
      disabled={!guardOver || props.cancelDisabled}
      contentStyle={touchTargetContent}
      testID="dialog-cancel"
    >
      {props.cancelLabel}
    </Button>
  );
  const confirm = (
    <Button
      key="confirm"
      mode="elevated"
      onPress={props.onConfirm}
      disabled={!guardOver || props.confirmDisabled}
      contentStyle={touchTargetContent}
      testID={props.confirmTestID ?? 'dialog-confirm'}
    >
      {props.confirmLabel}
    </Button>
  );
  return (
    <Dialog.Actions style={props.confirmAtStart ? styles.apart : undefined}>
      {props.confirmAtStart ? [confirm, cancel] : [cancel, confirm]}
    </Dialog.Actions>
  );
}

// A double tap on a card's button opens the dialog with its first tap; its second lands on
// whatever has just appeared under the finger, and must neither close the dialog nor confirm it.
function useGuardOver(): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOver(true), dialogGuardMs);
    return () => clearTimeout(timer);
  }, []);
  return over;
}

const styles = StyleSheet.create({
  apart: { justifyContent: 'space-between' },
});

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** Moves the focus into the dialog, keeps it there, closes on Escape; undone on close. */
function holdWebFocus(dialog: HTMLElement, dismiss: () => void): () => void {
  const opener = document.activeElement;
  const keepFocusInside = (event: FocusEvent) => {
    if (!dialog.contains(event.target as Node)) dialog.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
    } else if (event.key === 'Tab') {
      wrapTab(dialog, event);
    }
  };
  // Caught on its way down: the text field stops the keys it is given from going up.
  document.addEventListener('focusin', keepFocusInside);
  document.addEventListener('keydown', onKey, { capture: true });
  dialog.focus();
  return () => {
    document.removeEventListener('focusin', keepFocusInside);
    document.removeEventListener('keydown', onKey, { capture: true });
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}

// Tab from the last control goes round to the first, and Shift+Tab from the first to the
// last, instead of leaving the page for the browser's own controls.
function wrapTab(dialog: HTMLElement, event: KeyboardEvent): void {
  // A disabled button stays in the page, out of the tab order: the browser's Tab passes it by.
  const controls = [...dialog.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (control) => control.tabIndex >= 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const leaving = event.shiftKey ? active === first || active === dialog : active === last;
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
