import type { IncomingHttpHeaders } from 'node:http';
import { isDirectLocalClient, TokenList } from '../access';

/**
 * What a caller may do with the labels: `office` reads all and writes none; `app` writes and
 * reads the labels of the device it names; `local` (a gateway without any token, on this
 * machine) does both, as its own phone and office.
 */
export type LabelRole = 'office' | 'app' | 'local';

export type LabelAccessDecision =
  | { readonly allowed: true; readonly role: LabelRole }
  | { readonly allowed: false; readonly reason: string };

/**
 * Who may read and write the team's labels. An office token (checked first) or an app token
 * must be presented, each compared in constant time; a gateway configured with no token at all
 * serves local clients only, as it does for analyses.
 */
export class LabelAccessPolicy {
  private readonly _app: TokenList;
  private readonly _office: TokenList;

  constructor(accessTokens: readonly string[], officeTokens: readonly string[]) {
    this._app = new TokenList(accessTokens);
    this._office = new TokenList(officeTokens);
  }

  decide(headers: IncomingHttpHeaders, clientAddress: string): LabelAccessDecision {
    const authorization = headers.authorization;
    if (this._office.match(authorization) >= 0) return { allowed: true, role: 'office' };
    if (this._app.match(authorization) >= 0) return { allowed: true, role: 'app' };
    if (this._app.isEmpty && isDirectLocalClient(headers, clientAddress)) {
      return { allowed: true, role: 'local' };
    }
    return {
      allowed: false,
      reason: this._app.isEmpty
        ? 'Invalid or missing office token.'
        : 'Invalid or missing access token.',
    };
  }
}
