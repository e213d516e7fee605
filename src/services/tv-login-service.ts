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
  /** The secret each code was handed out with; only it collects the code's sign-in token. */
  private readonly deviceSecrets = new Map<string, string>();

  constructor(private readonly backend: CloudBackend) {}

  async requestCode(): Promise<string> {
    const result = await this.backend.functions.call('requestTvCode');
    const { code, deviceSecret } = result;
    if (typeof code !== 'string') throw new AppException('La respuesta de requestTvCode no trae "code"');
    if (typeof deviceSecret === 'string') this.deviceSecrets.set(code, deviceSecret);
    return code;
  }

  async checkCode(code: string): Promise<TvCodeResult> {
    const deviceSecret = this.deviceSecrets.get(code);
    const result = await this.backend.functions.call(
      'checkTvCode',
      deviceSecret === undefined ? { code } : { code, deviceSecret },
    );
    const status = result.status;
    if (typeof status !== 'string') throw new AppException('La respuesta de checkTvCode no trae "status"');
    if (status === 'linked') {
      const customToken = result.customToken;
      if (typeof customToken !== 'string')
        throw new AppException('La respuesta de checkTvCode no trae "customToken"');
      this.deviceSecrets.delete(code);
      return { status: 'linked', customToken };
    }
    if (status === 'expired') this.deviceSecrets.delete(code);
    return { status: status === 'expired' ? 'expired' : 'pending' };
  }

  /** The server links the code to the signed-in caller's account. */
  async linkCode(code: string): Promise<void> {
    await this.backend.functions.call('linkTvCode', { code });
  }
}
