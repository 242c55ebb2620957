/*
 * Awaits each user service call and passes its envelope through `unwrap`, so callers get the bare
 * payload or a rejection carrying the envelope itself.
 */
import type { UpdateUserRequestDto } from '../dto/user/update.user.request.dto';
import type { User } from '../model/user/user';
import { UserService } from '../api/user.api.service';
import { unwrap } from './unwrap';

export class UserRepo {
  constructor(private readonly service: UserService = new UserService()) {}

  async getUserInfo(): Promise<User> {
    return unwrap(await this.service.getUserInfo());
  }

  async updateUser(request: UpdateUserRequestDto): Promise<string> {
    return unwrap(await this.service.updateUser(request));
  }
}
