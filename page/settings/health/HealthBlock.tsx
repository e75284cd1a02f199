/*
 * Shows one host's health under its row. The check, the checking flag and the host name go through
 * `healthLine`, which picks one of four kinds, and each kind has its own markup here.
 */
import './health.css';
import { plain } from '../../../core/rules/isolate';
import type { HealthCheck } from '../../state/hosts-rules';
import { healthLine } from './health-checks';
import { FailureText } from './FailureText';

export type HealthBlockProps = {
  check: HealthCheck | null | undefined;
  checking: boolean;
  /** The host's name as listed (isolated here). */
  hostName: string;
};

/** What a connected host's daemon reports of its machine, under the host's row. */
export function HealthBlock({ check, checking, hostName }: HealthBlockProps) {
  const line = healthLine(check, checking, hostName);
  switch (line.kind) {
    case 'checking':
      return <p className="health-quiet">Checking…</p>;
    case 'healthy':
      return <p className="health-quiet">{line.summary}</p>;
    case 'failed':
      // Not announced as an alert, unlike the default of `FailureText`.
      return <FailureText failure={line} live={false} />;
    case 'problems':
      // The label takes the name through `plain`, while the problem titles already carry it
      // isolated by `hostProblems`.
      return (
        <ul className="health-problems" aria-label={`${plain(hostName)}'s problems`}>
          {line.problems.map((problem) => (
            <li key={problem.title} className="health-problem" data-severity={problem.severity}>
              <span className="health-title">{problem.title}</span>
              <span className="health-fix">{problem.fix}</span>
            </li>
          ))}
        </ul>
      );
  }
}
