import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

interface Holder<C> {
  ctrl: C;
  opened: boolean;
  mounted: boolean;
}

/**
 * Makes a controller once per mounted view, opens it on mount and disposes it on unmount.
 * StrictMode's development check unmounts and mounts again at once; disposing then would run a
 * controller's closing work for real (a match screen drops the shared link), so the disposal
 * waits a microtask and a mount that follows at once keeps the same, still open, controller.
 */
export function useController<C extends Controller<object>>(make: () => C, open?: (c: C) => void): C {
  const [holder, setHolder] = useState<Holder<C>>(() => ({ ctrl: make(), opened: false, mounted: false }));
  useEffect(() => {
    if (!holder.ctrl.isOpen) {
      setHolder({ ctrl: make(), opened: false, mounted: false });
      return;
    }
    holder.mounted = true;
    if (!holder.opened) {
      holder.opened = true;
      open?.(holder.ctrl);
    }
    return () => {
      holder.mounted = false;
      queueMicrotask(() => {
        if (!holder.mounted) holder.ctrl.dispose();
      });
    };
    // The controller is made once per mount on purpose; `make` and `open` are read at mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  return holder.ctrl;
}

export function useSnapshot<S extends object>(ctrl: Controller<S>): S {
  return useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
}
