/** The my tab: who is signed in, the way to the profile editor, the about page and sign-out. */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { photoAddress } from './photo.js';

/** The account kind as the tab shows it; undefined shows nothing. */
export function getUserTypeName(userType: string | undefined): string | undefined {
  if (!userType) return undefined;
  switch (userType.toLowerCase()) {
    case 'administrator': return '管理员';
    case 'appuser': return '手机用户';
    default: return userType;
  }
}

export class MyController implements Controller {
  userName = '';
  fullName = '';
  userTypeName: string | undefined = undefined;
  profilePhoto = '';
  /** The image id behind `profilePhoto`, for the viewer's full form. */
  private photoId = '';

  constructor(private readonly services: Pick<Services, 'webapi' | 'ui' | 'photoViewer' | 'dm'>) {}

  tabInit(): void {
    this.fill();
  }

  getUserTypeName(userType: string | undefined): string | undefined {
    return getUserTypeName(userType);
  }

  /** The tab shows the editor's changes once the editor has gone and the session is fresh. */
  openEdit(): void {
    this.services.ui.nav.openInline('profile-edit', {
      context: undefined,
      onGoneOut: () => void this.refresh(),
    });
  }

  viewPhoto(): void {
    const { webapi, photoViewer } = this.services;
    photoViewer.show([photoAddress(webapi.baseUrl, this.photoId, false)], 0);
  }

  about(): void {
    this.services.ui.nav.open('/about');
  }

  /** Signs out without waiting for the cloud: the start screen shows at once. */
  logoff(): void {
    this.services.webapi.logout();
    // The broker account belongs to this user: the next sign-in gets one of its own.
    this.services.dm.end();
    this.services.ui.nav.openAsRoot('/start');
  }

  private async refresh(): Promise<void> {
    const refreshed = await this.services.webapi.refreshLogin();
    if (refreshed.ok) this.fill();
  }

  private fill(): void {
    const { baseUrl, user } = this.services.webapi;
    this.userName = user.userName;
    this.fullName = user.fullName;
    this.userTypeName = this.getUserTypeName(user.userType);
    this.photoId = user.profilePhoto;
    this.profilePhoto = photoAddress(baseUrl, user.profilePhoto, true);
  }
}
