import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * Makes a controller once per mounted view and disposes it on unmount. Under StrictMode's
 * mount-unmount-mount the disposed controller is replaced by a fresh one.
 */
export function useController<C extends Controller<object>>(make: () => C, open?: (c: C) => void): C {
  const [holder, setHolder] = useState(() => ({ ctrl: make() }));
  useEffect(() => {
    let ctrl = holder.ctrl;
    if (!ctrl.isOpen) {
      ctrl = make();
      setHolder({ ctrl });
      return;
    }
    open?.(ctrl);
    return () => ctrl.dispose();
    // The controller is made once per mount on purpose; `make` and `open` are read at mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  return holder.ctrl;
}

export function useSnapshot<S extends object>(ctrl: Controller<S>): S {
  return useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
}
