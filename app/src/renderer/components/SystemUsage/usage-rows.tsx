export interface UsageRow {
  label: string;
  value: string;
}

/** Label and value pairs, the labels in one column and the values right-aligned in the next. */
export function UsageRows({ rows, 'data-qa-id': qaId }: { rows: readonly UsageRow[]; 'data-qa-id'?: string }) {
  return (
    <dl className="system-usage-rows" data-qa-id={qaId}>
      {rows.map((row) => (
        <div key={row.label} className="system-usage-rows-row">
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}
