/**
 * The picture of an empty environment list, drawn in the page rather than loaded as an image
 * file (see `NoPackagesIllustration`).
 */
export function NoEnvironmentsIllustration() {
  // The view box matches the width and height, so one drawing unit is one pixel at this size.
  // Shapes paint in source order: the shadow ellipse comes first so that the frame covers it. The
  // line at y 46 runs from x 36 to 124, exactly the frame's width (36 + 88), so both must change
  // together.
  return (
    <svg role="img" aria-label="No environments found" width={160} height={120} viewBox="0 0 160 120">
      <ellipse cx="80" cy="108" rx="58" ry="6" fill="#8a94a3" fillOpacity="0.25" />
      <rect
        x="36"
        y="30"
        width="88"
        height="70"
        rx="8"
        fill="#8a94a3"
        fillOpacity="0.14"
        stroke="#8a94a3"
        strokeWidth="2.5"
      />
      <path d="M36 46 H124" stroke="#8a94a3" strokeWidth="2.5" />
      <circle cx="46" cy="38" r="2.5" fill="#8a94a3" />
      <circle cx="54" cy="38" r="2.5" fill="#8a94a3" />
      <circle cx="62" cy="38" r="2.5" fill="#8a94a3" />
      <path
        d="M52 62 L62 70 L52 78"
        fill="none"
        stroke="#43b37c"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M70 80 H92" stroke="#43b37c" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
