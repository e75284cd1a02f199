import { RpcRequestError } from '../../core/wire';

/** A refusal with "unavailable": something the daemon needs could not be reached. */
export const unavailable = (message: string): RpcRequestError =>
  new RpcRequestError('unavailable', message);
