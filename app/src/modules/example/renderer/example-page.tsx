/*
 * Keeps a ping's progress and last outcome in component state: a click goes through the module's
 * proxy, and the answer or the failure comes back as one line of text below the button.
 */
import { useState } from 'react';
import { Button } from '@renderer/components/ui';
import { usePassport } from '@renderer/features/modules/sign-in-mirror';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { exampleServiceUi } from './example-service';
import './example-page.css';

/** The reference module's page: a greeting and one call to the module's main part. */
export function ExamplePage() {
  const passport = usePassport();
  const [pinging, setPinging] = useState(false);
  const [outcome, setOutcome] = useState<string | undefined>(undefined);
  // `||` rather than `??`, so an empty first name also becomes Guest.
  const firstName = passport?.profile?.first_name || 'Guest';

  const ping = async () => {
    setPinging(true);
    try {
      const answer: unknown = await exampleServiceUi.ping();
      // A failed call may arrive as a resolved, error-like value; throwing it sends both kinds of
      // failure through the one catch.
      if (isErrorLike(answer)) throw normalizeError(answer);
      setOutcome(`→ ${String(answer)}`);
    } catch (error) {
      setOutcome(`Error: ${normalizeError(error).message}`);
    } finally {
      // Runs after a failure too, or the button would stay disabled.
      setPinging(false);
    }
  };

  return (
    <section className="example-page" data-qa-id="example-page">
      <h1>Welcome, {firstName}!</h1>
      <p className="example-page-caption">Example Module</p>
      <p>This page comes from a module&apos;s window part and talks to the module&apos;s own main-process service.</p>
      <Button themeColor="primary" data-qa-id="example-ping-button" disabled={pinging} onClick={() => void ping()}>
        {pinging ? 'Pinging…' : 'Ping main process'}
      </Button>
      {outcome !== undefined && (
        <p className="example-page-result" data-qa-id="example-ping-result">
          {outcome}
        </p>
      )}
    </section>
  );
}
