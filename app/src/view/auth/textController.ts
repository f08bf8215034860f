import { Observable, useObservable } from '../../platform/observable';

// The editable text of one field, kept outside the component tree so that it
// outlives every screen that shows it.
export class TextController extends Observable<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}

export function useControllerText(controller: TextController): string {
  return useObservable(controller);
}
