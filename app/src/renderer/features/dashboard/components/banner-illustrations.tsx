// Small line drawings of the Get Started options; they take the text colour and the primary colour.

export function ApplicationsIllustration() {
  // The drawing is hidden from assistive technology, so whatever shows it must carry the meaning
  // in text. The outlines use currentColor and follow the surrounding text, while the filled tile
  // has no fill attribute and depends on the accent class for its colour.
  return (
    <svg viewBox="0 0 160 110" width="160" height="110" aria-hidden="true" className="dash-illustration">
      <rect x="14" y="14" width="132" height="82" rx="10" fill="none" stroke="currentColor" strokeWidth="3" />
      <line x1="14" y1="32" x2="146" y2="32" stroke="currentColor" strokeWidth="3" />
      <circle cx="26" cy="23" r="3" fill="currentColor" />
      <circle cx="36" cy="23" r="3" fill="currentColor" />
      <rect x="30" y="44" width="26" height="26" rx="6" className="dash-illustration-accent" />
      <rect x="67" y="44" width="26" height="26" rx="6" fill="none" stroke="currentColor" strokeWidth="3" />
      <rect x="104" y="44" width="26" height="26" rx="6" fill="none" stroke="currentColor" strokeWidth="3" />
      <line
        x1="30"
        y1="82"
        x2="130"
        y2="82"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
        opacity="0.5"
      />
    </svg>
  );
}

/**
 * Draws two overlapping speech bubbles. SVG paints in document order, so the accent bubble comes
 * after the outlined one to cover its lower right corner, and the three dots come last to stay
 * visible on it.
 */
export function ModelIllustration() {
  return (
    <svg viewBox="0 0 160 110" width="160" height="110" aria-hidden="true" className="dash-illustration">
      <rect x="18" y="16" width="92" height="52" rx="12" fill="none" stroke="currentColor" strokeWidth="3" />
      <path d="M40 68 L34 84 L56 68" fill="none" stroke="currentColor" strokeWidth="3" strokeLinejoin="round" />
      <line x1="34" y1="34" x2="94" y2="34" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      <line x1="34" y1="48" x2="78" y2="48" stroke="currentColor" strokeWidth="3" strokeLinecap="round" opacity="0.5" />
      <rect x="70" y="52" width="74" height="42" rx="12" className="dash-illustration-accent" />
      <circle cx="94" cy="73" r="4" className="dash-illustration-on-accent" />
      <circle cx="107" cy="73" r="4" className="dash-illustration-on-accent" />
      <circle cx="120" cy="73" r="4" className="dash-illustration-on-accent" />
    </svg>
  );
}

/**
 * Draws three stacked units from one template, placed by their top edge y: lamp and line sit at y
 * + 11, the middle of the 22-high box, so a top of 16 puts them at 27. The tops double as React
 * keys and must stay distinct. The first lamp alone has the accent class; a fill set by that class
 * wins over the fill attribute, since style rules outrank SVG presentation attributes.
 */
export function ServerIllustration() {
  return (
    <svg viewBox="0 0 160 110" width="160" height="110" aria-hidden="true" className="dash-illustration">
      {[16, 44, 72].map((y, index) => (
        <g key={y}>
          <rect x="30" y={y} width="100" height="22" rx="6" fill="none" stroke="currentColor" strokeWidth="3" />
          <circle
            cx="46"
            cy={y + 11}
            r="4"
            className={index === 0 ? 'dash-illustration-accent' : undefined}
            fill="currentColor"
          />
          <line
            x1="60"
            y1={y + 11}
            x2="112"
            y2={y + 11}
            stroke="currentColor"
            strokeWidth="3"
            strokeLinecap="round"
            opacity="0.5"
          />
        </g>
      ))}
    </svg>
  );
}
