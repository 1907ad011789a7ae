import { useState } from 'react';
import { ModelUsageDisplay } from './model-usage-display';
import { SystemUsagePanel } from './system-usage-panel';
import './system-usage.css';

/**
 * A full-width bar under the pages with what the loaded models use; pressing
 * it opens the "Loaded Models" popout. The popout exists only while open, so
 * each opening starts afresh.
 */
export function SystemUsageBar() {
  const [isOpen, setIsOpen] = useState(false);
  return (
    <div className="system-usage">
      <button
        type="button"
        className="system-usage-bar"
        data-qa-id="system-usage-bar"
        aria-label={isOpen ? 'Loaded models' : undefined}
        aria-expanded={isOpen}
        aria-haspopup="dialog"
        onClick={() => setIsOpen(true)}
      >
        {!isOpen && <ModelUsageDisplay />}
      </button>
      {isOpen && <SystemUsagePanel isOpen={isOpen} setIsOpen={setIsOpen} />}
    </div>
  );
}
