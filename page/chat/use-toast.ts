import { useCallback } from 'react';
import { useServices } from '../services/app-context';
import type { ToastTone } from '../state/ui-state';

/** A toast of the window, for the chat's views. */
export function useToast(): (tone: ToastTone, message: string) => void {
  const { uiStore } = useServices();
  return useCallback(
    (tone: ToastTone, message: string) => uiStore.dispatch({ type: 'toast', tone, message }),
    [uiStore],
  );
}
