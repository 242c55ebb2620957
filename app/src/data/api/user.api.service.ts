/*
 * Builds the requests that read, update and delete the user's profile, and unwraps the answers. A
 * response passes ensureSuccess before its body is decoded, so a refused request ends as an
 * exception and not as an envelope.
 */
import { appSettings } from '../../config/settings';
import { pathSegment } from '../../helpers/url-path';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { decodeEnvelope, type ApiResponseDto } from '../dto/api.response.dto';
import { textPayload, withoutNulls } from '../dto/json-fields';
import type { UpdateUserRequestDto } from '../dto/user/update.user.request.dto';
import { User } from '../model/user/user';
import { ApiClient, ensureSuccess } from './api-client';
import { requireUserId, userPathSegment } from './user-path';

/** The signed-in user's profile on the backend; id and e-mail come from UserInfoStatic. */
export class UserService {
  private readonly client = new ApiClient();

  private get base(): string {
    return appSettings().backendBaseUrl;
  }

  async getUserInfo(): Promise<ApiResponseDto<User>> {
    // Throws when no id is held, before anything is sent.
    const userId = requireUserId();
    const response = ensureSuccess(await this.client.get(`${this.base}/user/${pathSegment(userId)}`));
    return decodeEnvelope(response.body, User.fromMap);
  }

  async updateUser(request: UpdateUserRequestDto): Promise<ApiResponseDto<string>> {
    // Null fields are left out, so a request with just a name becomes {"name":"Ann"}.
    const body = JSON.stringify(withoutNulls(request.toMap()));
    const response = ensureSuccess(await this.client.put(`${this.base}/user/update/${userPathSegment()}`, body));
    return textPayload(decodeEnvelope(response.body));
  }

  async deleteUser(): Promise<ApiResponseDto<string>> {
    const email = pathSegment(UserInfoStatic.email ?? 'null');
    const response = ensureSuccess(await this.client.delete(`${this.base}/user/delete/${userPathSegment()}/${email}`));
    return textPayload(decodeEnvelope(response.body));
  }
}
