// The launch rules in words, as every host reports a breach of one.
import type { RequestKind } from '../../channel/index.js';
import type { LaunchRule } from './types.js';

const words = {
  'close-before-answer': 'it asked to close before its orientation request was answered',
  'second-close': 'it asked to close a second time',
  'request-after-close': 'it made an orientation request after it asked to close',
  'request-before-bind': 'it made a KIND request before initBinding(), which the toolkit refused',
} satisfies Record<LaunchRule, string>;

/** A breach of the rule in words: "the app broke a launch rule: ..."; `kind` names the request where the rule has one. */
export function ruleText(rule: LaunchRule, kind: RequestKind = 'set-orientations'): string {
  return `the app broke a launch rule: ${words[rule].replace('KIND', kind)}`;
}
