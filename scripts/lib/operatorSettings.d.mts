/*
 * Types of the operator check, whose plugin throws during configuration resolving.
 */
import type { Plugin } from 'vite';
export const OPERATOR_SETTINGS: readonly string[];
export function missingOperatorSettings(env: Record<string, unknown>): string[];
export function requireOperatorSettings(): Plugin;
