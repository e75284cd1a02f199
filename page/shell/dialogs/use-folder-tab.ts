/** The Add repository dialog's folder tab: the path typed, chosen or browsed, and its adding. */

import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import type { ConnectionTarget } from '../../../bridge/records';
import { useActions, useServices } from '../../services/app-context';
import type { AddRepoLayout, HostChoice } from './add-repo-rules';

export type FolderTab = {
  path: string;
  setPath(path: string): void;
  pathError: unknown;
  asFolder: boolean;
  setAsFolder(on: boolean): void;
  registering: boolean;
  browsing: boolean;
  setBrowsing(update: (on: boolean) => boolean): void;
  /** The host's home folder and path separator, for the placeholder; null until read. */
  home: { home: string; separator: string } | null;
  /** Adds the repository at the path (as a plain folder when forced or chosen). */
  register(forceFolder: boolean): Promise<void>;
  /** Asks this machine's folder picker for the path. */
  choose(): Promise<void>;
  /** Takes a path the folder browser chose. */
  use(path: string): void;
};

/** The folder tab over the chosen host; a change of host clears what was typed. */
export function useFolderTab(input: {
  chosen: HostChoice | null;
  layout: AddRepoLayout;
  target: ConnectionTarget | null;
  /** Whether the dialog is open now: an add answered after it closed closes nothing. */
  isOpen: { readonly current: boolean };
  onAdded(): void;
}): FolderTab {
  const { chosen, layout, target, isOpen, onAdded } = input;
  const { bridge } = useServices();
  const actions = useActions();
  const chosenId = chosen?.hostId ?? null;
  const [path, setPath] = useState('');
  const [pathError, setPathError] = useState<unknown>(null);
  const [asFolder, setAsFolder] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [home, setHome] = useState<{ home: string; separator: string } | null>(null);
  const previousHost = useRef(chosenId);

  useEffect(() => {
    if (previousHost.current === chosenId) return;
    previousHost.current = chosenId;
    setPath('');
    setPathError(null);
    setHome(null);
    setBrowsing(false);
  }, [chosenId]);

  useEffect(() => {
    if (!layout.browse) return;
    let live = true;
    actions.listDirs(null, false, chosenId).then(
      (answer) => {
        const a = answer as { home?: unknown; separator?: unknown } | null;
        if (live && typeof a?.home === 'string' && typeof a.separator === 'string') {
          setHome({ home: a.home, separator: a.separator });
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [actions, layout.browse, chosenId]);

  const register = async (forceFolder: boolean) => {
    if (registering || path.trim() === '') return;
    setRegistering(true);
    setPathError(null);
    const folder = forceFolder || (layout.folder && asFolder);
    try {
      await actions.registerRepo(path, chosenId, folder ? { folder: true } : null);
      if (isOpen.current) onAdded();
    } catch (error) {
      setPathError(error);
    } finally {
      setRegistering(false);
    }
  };
  const choose = async () => {
    try {
      const local = chosen?.thisMachine ? (target?.localHostId ?? null) : null;
      const picked = await bridge.chooseDirectory(local ?? '');
      if (picked !== null) setPath(picked);
    } catch (error) {
      setPathError(new Error(`Couldn't open the folder picker: ${messageOf(error)}`));
    }
  };
  const use = (picked: string) => {
    setPath(picked);
    setPathError(null);
    setBrowsing(false);
  };
  return {
    path,
    setPath,
    pathError,
    asFolder,
    setAsFolder,
    registering,
    browsing,
    setBrowsing,
    home,
    register,
    choose,
    use,
  };
}
