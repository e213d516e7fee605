/** The client side of TV pairing: a TV shows a code that a signed-in phone links to its account. */
import type { CloudBackend } from '../backend/cloud-backend';
import { AppException } from '../core/app-exception';

export type TvCodeStatus = 'pending' | 'linked' | 'expired';

export interface TvCodeResult {
  readonly status: TvCodeStatus;
  /** Present exactly when the status is 'linked'. */
  readonly customToken?: string;
}

export class TvLoginService {
  constructor(private readonly backend: CloudBackend) {}

  async requestCode(): Promise<string> {
    const result = await this.backend.functions.call('requestTvCode');
    const code = result.code;
    if (typeof code !== 'string') throw new AppException('La respuesta de requestTvCode no trae "code"');
    return code;
  }

  async checkCode(code: string): Promise<TvCodeResult> {
    const result = await this.backend.functions.call('checkTvCode', { code });
    const status = result.status;
    if (typeof status !== 'string') throw new AppException('La respuesta de checkTvCode no trae "status"');
    if (status === 'linked') {
      const customToken = result.customToken;
      if (typeof customToken !== 'string') throw new AppException('La respuesta de checkTvCode no trae "customToken"');
      return { status: 'linked', customToken };
    }
    return { status: status === 'expired' ? 'expired' : 'pending' };
  }

  /** The server links the code to the signed-in caller's account. */
  async linkCode(code: string): Promise<void> {
    await this.backend.functions.call('linkTvCode', { code });
  }
}
