import type { Profile } from './profile';

export type JsonMap = Record<string, unknown>;

/** The app's locale, as far as the Qel server sees it. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export class DeviceInfoObj {
  constructor(
    public language: string,
    public token: string,
    public type: string,
  ) {}

  toJson(): JsonMap {
    return { Language: this.language, Token: this.token, Type: this.type };
  }
}

/** The body of device registration and deregistration. */
export class DeviceRegistrationObj {
  constructor(
    public deviceInfo: DeviceInfoObj,
    public tenantId: string,
    public userId: string,
  ) {}

  toJson(): JsonMap {
    return { DeviceInfo: this.deviceInfo.toJson(), TenantId: this.tenantId, UserId: this.userId };
  }
}

export class QelApiCalls {
  constructor(
    public profile: Profile,
    public token: string,
    public type: string,
    public locale: AppLocale,
  ) {}

  getDeviceRegData(): DeviceRegistrationObj {
    return new DeviceRegistrationObj(
      new DeviceInfoObj(this.locale.languageCode, this.token, this.type),
      this.profile.tenant_id ?? '',
      this.profile.username ?? '',
    );
  }
}
