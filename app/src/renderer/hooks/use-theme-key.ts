import { useEffect, useState } from 'react';

/**
 * A number that rises by one for each batch of changes in which `data-theme`
 * was set on the root element or the body (even to the same value). Charts are
 * keyed by it so that they are drawn again in the new theme's colours.
 */
export function useThemeKey(): number {
  const [key, setKey] = useState(0);

  useEffect(() => {
    const observer = new MutationObserver(() => setKey((value) => value + 1));
    const options: MutationObserverInit = { attributes: true, attributeFilter: ['data-theme'] };
    observer.observe(document.documentElement, options);
    if (document.body) observer.observe(document.body, options);
    return () => observer.disconnect();
  }, []);

  return key;
}
