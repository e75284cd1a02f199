/**
 * An outside address that nothing here could open, shown so that the user opens it: a link
 * (which a browser that lets the page open tabs opens on a click) and Copy.
 */

import './outside-address.css';
import { messageOf } from '../../core/wire/errors';
import { useActions } from '../services/app-context';
import { Button, ICONS } from '../ui';

export const COPIED = 'Copied the link';
export const NOT_COPIED = "Couldn't copy the link";

export function OutsideAddress({ url }: { url: string }) {
  const { toast } = useActions();
  const copy = () =>
    navigator.clipboard.writeText(url).then(
      () => toast('success', COPIED),
      (error: unknown) => toast('error', `${NOT_COPIED}: ${messageOf(error)}`),
    );
  return (
    <p className="outside-address">
      <a href={url} target="_blank" rel="noopener noreferrer">
        {url}
      </a>
      <Button size="sm" icon={ICONS.copy} onClick={() => void copy()}>
        Copy
      </Button>
    </p>
  );
}
