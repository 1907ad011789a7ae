import { useEffect, useState } from 'react';
import { Icon } from '@renderer/components/ui';
import './advisor-banner.css';

/** The banner's pictures in their order, each with the name a screen reader gives it. */
export const ALTERNATING_ICONS = [
  { icon: 'magnifying-glass', label: 'Search' },
  { icon: 'wand-magic-sparkles', label: 'AI' },
  { icon: 'pen', label: 'Draft content' },
  { icon: 'chart-column', label: 'Analyze data' },
  { icon: 'file-lines', label: 'Process documents' },
  { icon: 'code', label: 'Write code' },
  { icon: 'comments', label: 'Chat' },
] as const;

/** How long each icon stays the active one, in ms. */
export const ICON_CYCLE_MS = 6000;

/** Where an icon sits on the outer ring, in per cent of the picture, clockwise from the top. */
function ringPosition(index: number): { left: string; top: string } {
  const angle = (index / ALTERNATING_ICONS.length) * 2 * Math.PI - Math.PI / 2;
  const radius = 38;
  return { left: `${50 + radius * Math.cos(angle)}%`, top: `${50 + radius * Math.sin(angle)}%` };
}

function ConcentricCircles() {
  return (
    <svg className="advisor-icons-circles" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
      {[46, 38, 26, 14].map((r) => (
        <circle key={r} cx="50" cy="50" r={r} />
      ))}
    </svg>
  );
}

/** Concentric circles with the seven task icons around them; one at a time is active, the next every 6 s. */
export function AlternatingIcons() {
  const [active, setActive] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setActive((position) => (position + 1) % ALTERNATING_ICONS.length), ICON_CYCLE_MS);
    return () => clearInterval(timer);
  }, []);
  const current = ALTERNATING_ICONS[active];
  return (
    <div className="advisor-icons" data-qa-id="advisor-alternating-icons">
      <ConcentricCircles />
      <span className="advisor-icons-center" aria-hidden="true">
        <Icon name={current.icon} />
      </span>
      {ALTERNATING_ICONS.map((entry, index) => (
        <span
          key={entry.label}
          className="advisor-icons-item"
          style={ringPosition(index)}
          data-active={index === active || undefined}
          data-qa-id={`advisor-alternating-icon-${index}`}
        >
          <Icon name={entry.icon} label={entry.label} />
        </span>
      ))}
    </div>
  );
}
