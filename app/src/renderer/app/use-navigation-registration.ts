import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { setNavigateFunction, setNotificationCallback } from '../listeners';
import { useStore } from '../store';
import { setRouterNavigate } from './router-navigation';

const doNothing = (): void => {};

/** How long a deep-link warning toast stays. */
export const DEEP_LINK_WARNING_HIDE_MS = 5000;

/**
 * Hands the router's navigate function and a toast callback to deep-link
 * navigation and the listeners while the application root is mounted; on
 * unmount both are replaced by functions that do nothing.
 */
export function useNavigationRegistration(): void {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  latest.current = navigate;

  useEffect(() => {
    const go = (to: string): void => void latest.current(to);
    setRouterNavigate(go);
    // A warning hides after 5 s; an error stays until dismissed.
    setNotificationCallback((message, type = 'warning') =>
      useStore.getState().addNotification({
        message,
        type,
        ...(type === 'warning' ? { autoHideAfter: DEEP_LINK_WARNING_HIDE_MS } : {}),
      }),
    );
    // Registered last: it follows a navigation kept while nothing was registered.
    setNavigateFunction(go);
    return () => {
      setRouterNavigate(undefined);
      setNavigateFunction(doNothing);
      setNotificationCallback(doNothing);
    };
  }, []);
}
