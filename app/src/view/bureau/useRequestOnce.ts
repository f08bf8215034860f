import { useEffect } from 'react';

// Starts the request when the component is first shown; an answer that
// arrives after the component is gone is dropped.
export function useRequestOnce<T>(request: () => Promise<T>, onAnswer: (answer: T) => void): void {
  useEffect(() => {
    let shown = true;
    void request().then((answer) => {
      if (shown) onAnswer(answer);
    });
    return () => {
      shown = false;
    };
  }, []);
}
