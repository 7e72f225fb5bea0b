import { useEffect, useState } from "react";
import { useAppContext, type AppContext, type ScreenState } from "./app_context";
import { useListenable } from "./change_notifier";

/** Creates the state once, ties initState/dispose to the component's life and redraws on setState. */
export function useScreenState<S extends ScreenState>(create: (ctx: AppContext) => S): S {
  const ctx = useAppContext();
  const [state] = useState(() => create(ctx));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return useListenable(state);
}
