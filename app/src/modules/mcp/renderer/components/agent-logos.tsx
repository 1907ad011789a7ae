import type { ReactElement } from 'react';
import { useThemeMode } from '@renderer/components/ui';
import type { AgentKey } from '../mcp-manager-state';

// Simple marks of our own that tell the six clients apart at a glance; drawn beside each client's name,
// so they are decorative.

function Mark({ children }: { children: ReactElement | ReactElement[] }) {
  return (
    <svg className="mcp-agent-logo" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A sunburst in a warm orange, for both of the Anthropic clients. */
function SunburstMark() {
  const rays = [0, 45, 90, 135];
  return (
    <Mark>
      {rays.map((angle) => (
        <rect
          key={angle}
          x="10.75"
          y="2.5"
          width="2.5"
          height="19"
          rx="1.25"
          fill="#d97757"
          transform={`rotate(${angle} 12 12)`}
        />
      ))}
    </Mark>
  );
}

/** A cube seen from a corner, dark on light and light on dark. */
function CubeMark({ dark }: { dark: boolean }) {
  const [top, left, right] = dark ? ['#f2f2f2', '#b8b8b8', '#8a8a8a'] : ['#3a3a3a', '#1b1b1b', '#5c5c5c'];
  return (
    <Mark>
      <path d="M12 2.5 20.5 7.25 12 12 3.5 7.25Z" fill={top} />
      <path d="M3.5 7.25 12 12v9.5L3.5 16.75Z" fill={left} />
      <path d="M20.5 7.25 12 12v9.5l8.5-4.75Z" fill={right} />
    </Mark>
  );
}

/** A square bracket pair around a block, dark on light and light on dark. */
function BracketsMark({ dark }: { dark: boolean }) {
  const ink = dark ? '#ededed' : '#202020';
  return (
    <Mark>
      <path d="M8 4H4.5v16H8" fill="none" stroke={ink} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      <path
        d="M16 4h3.5v16H16"
        fill="none"
        stroke={ink}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect x="9.25" y="9" width="5.5" height="6" rx="1" fill={ink} />
    </Mark>
  );
}

/** A folded blue ribbon. */
function RibbonMark() {
  return (
    <Mark>
      <path d="M17.5 2.5 21 4.25v15.5L17.5 21.5 7 12Z" fill="#1f8ad2" />
      <path d="M17.5 2.5V21.5L3 10.5l1.75-1.75Z" fill="#2aa3ef" opacity="0.9" />
      <path d="M3 13.5 4.75 15.25 9.5 11.5 7.5 9.75Z" fill="#0f6cad" />
    </Mark>
  );
}

/** Three teal waves. */
function WavesMark() {
  return (
    <Mark>
      {[7, 12, 17].map((y) => (
        <path
          key={y}
          d={`M3 ${y}c2.25-2.5 4.5-2.5 6 0s3.75 2.5 6 0 3.75-2.5 6 0`}
          fill="none"
          stroke="#14a1a1"
          strokeWidth="2"
          strokeLinecap="round"
        />
      ))}
    </Mark>
  );
}

/** The client's mark in the theme shown now. */
export function AgentLogo({ agent }: { agent: AgentKey }) {
  const dark = useThemeMode() === 'dark';
  switch (agent) {
    case 'claudeCode':
    case 'claudeDesktop':
      return <SunburstMark />;
    case 'cursor':
      return <CubeMark dark={dark} />;
    case 'opencode':
      return <BracketsMark dark={dark} />;
    case 'vscode':
      return <RibbonMark />;
    case 'windsurf':
      return <WavesMark />;
  }
}
