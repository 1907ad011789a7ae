// The package ships no types; these cover what the model servers read.
declare module 'parse-prometheus-text-format' {
  interface PrometheusSample {
    /**
     * The figure is text, so a reader converts it before arithmetic: `+` on "1" and "2" gives
     * "12".
     */
    value: string;
    labels?: Record<string, string>;
    timestamp_ms?: string;
  }

  interface PrometheusSummaryOrHistogram {
    labels?: Record<string, string>;
    quantiles?: Record<string, string>;
    buckets?: Record<string, string>;
    count: string;
    sum: string;
  }

  interface PrometheusFamily {
    name: string;
    help: string;
    type: 'COUNTER' | 'GAUGE' | 'SUMMARY' | 'HISTOGRAM' | 'UNTYPED';
    /**
     * `type` does not narrow these entries; an `in` test for `value` or `count` does.
     */
    metrics: (PrometheusSample | PrometheusSummaryOrHistogram)[];
  }

  export default function parsePrometheusTextFormat(text: string): PrometheusFamily[];
}
