import type { JsonObject } from '../../core/wire';
import { EFFORTS, PERMISSION_MODES, type PermissionMode } from '../../core/records/preferences';
import { invalidParams } from '../framework/params';

/** `params[key]` as one of Claude Code's permission modes; `fallback` when absent. */
export function permissionModeParam(
  params: JsonObject,
  key: string,
  fallback: PermissionMode | undefined,
): PermissionMode | undefined {
  const value = params[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !(PERMISSION_MODES as readonly string[]).includes(value)) {
    throw invalidParams(`${key} must be one of ${PERMISSION_MODES.join(', ')}`);
  }
  return value as PermissionMode;
}

/** `params.effort`: one of Claude Code's efforts, null (the default), or undefined when absent. */
export function effortParam(params: JsonObject): string | null | undefined {
  const value = params.effort;
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string' || !(EFFORTS as readonly string[]).includes(value)) {
    throw invalidParams(`effort must be one of ${EFFORTS.join(', ')}`);
  }
  return value;
}

/** `params.model`: a model id, null (the default), or undefined when absent. */
export function modelParam(params: JsonObject): string | null | undefined {
  const value = params.model;
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string' || value.trim() === '')
    throw invalidParams('model must be a model id');
  return value;
}

/** `params.fast`: a flag, null (off), or undefined when absent. */
export function fastParam(params: JsonObject): boolean | undefined {
  const value = params.fast;
  if (value === undefined || value === null) return value === null ? false : undefined;
  if (typeof value !== 'boolean') throw invalidParams('fast must be true or false');
  return value;
}

/** `params[key]` as a text that may be empty (a prompt as typed). */
export function anyText(params: JsonObject, key: string, fallback?: string): string {
  const value = params[key];
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw invalidParams(`${key} must be a text`);
  }
  if (typeof value !== 'string') throw invalidParams(`${key} must be a text`);
  return value;
}
