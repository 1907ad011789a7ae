import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CatalogLabel } from '@shared/types/models';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { Badge, type GridTdProps } from '../../../components/ui';
import './models.css';

export interface ModelsCustomGridCellTagsProps<T extends { tags?: CatalogLabel[] | null }> {
  dataItem: T;
  tdProps: GridTdProps;
}

/**
 * How many of n tags fit: the largest count c (1 to n) whose first c badges,
 * with "+<n - c>" after them when tags are left, fit; 0 when not even the
 * first does. Counts are tried upwards and the first that does not fit ends the search.
 */
export function visibleTagCount(n: number, fits: (count: number) => boolean): number {
  let visible = 0;
  for (let count = 1; count <= n; count += 1) {
    if (!fits(count)) break;
    visible = count;
  }
  return visible;
}

/** A key that changes only with the tags' content, not with a new row object holding the same tags. */
function tagsKey(tags: readonly CatalogLabel[]): string {
  return JSON.stringify(tags.map((tag) => [tag.id, tag.name]));
}

function TagBadge({ children }: { children: string }) {
  return (
    <Badge className="model-tag" data-qa-id="model-tag">
      {children}
    </Badge>
  );
}

/** The grid cell of a model's tags: as many as fit in one row, then "+<n>" with the others in its tooltip. */
export function ModelsCustomGridCellTags<T extends { tags?: CatalogLabel[] | null }>({
  dataItem,
  tdProps,
}: ModelsCustomGridCellTagsProps<T>) {
  const given = dataItem.tags ?? [];
  const key = tagsKey(given);
  // The tags are taken afresh only when their content changes; the grids rebuild rows on every progress tick.
  const tags = useMemo(() => given, [key]);
  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(tags.length);

  useLayoutEffect(() => {
    setVisible(tags.length);
    const box = boxRef.current;
    const measure = measureRef.current;
    if (!box || !measure || tags.length === 0) return;
    let frame = 0;
    let lastWidth = -1;
    const run = () => {
      frame = 0;
      const width = box.clientWidth;
      if (width === lastWidth) return;
      lastWidth = width;
      // The measuring row holds every tag's badge, then "+1" to "+<n - 1>", drawn as the visible ones are.
      const badges = [...measure.children].map((element) => element.getBoundingClientRect().width);
      const tagWidths = badges.slice(0, tags.length);
      const moreWidths = badges.slice(tags.length);
      const gap = Number.parseFloat(getComputedStyle(measure).columnGap) || 0;
      const count = visibleTagCount(tags.length, (candidate) => {
        const parts = [...tagWidths.slice(0, candidate)];
        if (candidate < tags.length) parts.push(moreWidths[tags.length - candidate - 1] ?? 0);
        const total = parts.reduce((sum, part) => sum + part, 0) + gap * (parts.length - 1);
        return total <= width;
      });
      // The state setter leaves an equal count alone.
      setVisible(count);
    };
    const observer = new ResizeObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(run);
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [tags]);

  const shown = tags.slice(0, visible);
  const rest = tags.slice(visible);
  return (
    <td {...tdProps}>
      {tags.length > 0 && (
        <div className="model-tags-box" ref={boxRef}>
          <div className="model-tags" data-qa-id="model-tags">
            {shown.map((tag) => (
              <TagBadge key={tag.id}>{tag.name}</TagBadge>
            ))}
            {rest.length > 0 && (
              <AccessibleTooltip
                position="top"
                content={
                  <span className="model-tags-more-list" data-qa-id="model-tags-more-list">
                    {rest.map((tag) => (
                      <span key={tag.id}>{tag.name}</span>
                    ))}
                  </span>
                }
              >
                <Badge
                  className="model-tag"
                  tabIndex={0}
                  aria-label={`${rest.length} more tags: ${rest.map((tag) => tag.name).join(', ')}`}
                  data-qa-id="model-tags-more"
                >
                  {`+${rest.length}`}
                </Badge>
              </AccessibleTooltip>
            )}
          </div>
          {/* Laid out as the badges are, in one line, taking no space and never shown or read out. */}
          <div className="model-tags model-tags-measure" ref={measureRef} aria-hidden="true">
            {tags.map((tag) => (
              <Badge key={tag.id} className="model-tag">
                {tag.name}
              </Badge>
            ))}
            {tags.slice(1).map((_, index) => (
              <Badge key={`more-${index + 1}`} className="model-tag">{`+${index + 1}`}</Badge>
            ))}
          </div>
        </div>
      )}
    </td>
  );
}
