export interface NoPackagesIllustrationProps {
  width: number;
  height: number;
}

/**
 * The picture of an empty package list, drawn in the page rather than loaded as an image file,
 * so that an empty search result shows it with no image to fetch and decode.
 */
export function NoPackagesIllustration({ width, height }: NoPackagesIllustrationProps) {
  return (
    <svg role="img" aria-label="No packages found" width={width} height={height} viewBox="0 0 120 96">
      <ellipse cx="60" cy="88" rx="44" ry="5" fill="#8a94a3" fillOpacity="0.25" />
      <path
        d="M24 34 L60 22 L96 34 L96 72 L60 84 L24 72 Z"
        fill="#8a94a3"
        fillOpacity="0.16"
        stroke="#8a94a3"
        strokeWidth="2.5"
        strokeLinejoin="round"
      />
      <path
        d="M24 34 L60 46 L96 34 M60 46 L60 84"
        fill="none"
        stroke="#8a94a3"
        strokeWidth="2.5"
        strokeLinejoin="round"
      />
      <path d="M42 28 L78 40" stroke="#8a94a3" strokeWidth="2" strokeDasharray="4 4" />
      <circle cx="92" cy="16" r="9" fill="none" stroke="#43b37c" strokeWidth="2.5" />
      <path d="M88 16 L96 16 M92 12 L92 20" stroke="#43b37c" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
