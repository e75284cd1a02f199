import type { Family } from '../framework/family';
import { flag, optionalText, unsupported } from '../framework/params';
import { ownHostOnly } from '../framework/own-host';
import { listDirs } from './list-dirs';

/**
 * The host's folders for the folder browser, and the import of workspaces from another tool,
 * which this daemon does not offer (its capability is not listed).
 */
export const dirsFamily: Family = {
  name: 'dirs',
  start(ctx) {
    return {
      methods: {
        'host.listDirs': (params) => {
          ownHostOnly(ctx, params);
          return listDirs(optionalText(params, 'path'), flag(params, 'hidden'));
        },
        'conductor.import': () => {
          throw unsupported('this daemon cannot import workspaces from Conductor');
        },
      },
    };
  },
};
