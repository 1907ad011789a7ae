import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { setNavigateFunction, setNotificationCallback } from '../listeners';
import { useStore } from '../store';
import { setRouterNavigate } from './router-navigation';

const doNothing = (): void => {};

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
    setNotificationCallback((message, type) => useStore.getState().addNotification({ message, type }));
    // Registered last: it follows a navigation kept while nothing was registered.
    setNavigateFunction(go);
    return () => {
      setRouterNavigate(undefined);
      setNavigateFunction(doNothing);
      setNotificationCallback(doNothing);
    };
  }, []);
}
