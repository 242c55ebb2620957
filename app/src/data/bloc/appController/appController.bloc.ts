import { userWords } from '../../../helpers/user-words';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { clock } from '../../../platform/clock';
import { devLog } from '../../../platform/log';
import { TagService } from '../../api/tag.api.service';
import { TextService } from '../../api/text.api.service';
import { CreateTagRequestDto } from '../../dto/tag/tag.request.dto';
import type { Tag } from '../../model/tag/tag';
import type { Note } from '../../model/text/note';
import { TagRepo } from '../../repository/tag.repo';
import { TextRepo } from '../../repository/text.repo';
import { Bloc, type Emitter } from '../bloc';
import { localIsoTimestamp } from '../../../helpers/timestamps';
import {
  ChangeAppTab,
  CreateTag,
  CurrentRoute,
  DeleteNoteEvent,
  DeleteTagEvent,
  FetchAllTagsData,
  FetchAllTextsByTagData,
  FetchAllTextsData,
  FetchTagInfoData,
  FetchTextInfoData,
  ResetAppControllerBloc,
  type AppEvent,
} from './appController.event';
import { AppControllerInitial, type AppControllerFields, type AppControllerState } from './appController.state';

/** How long a state announces a freshly created tag. */
export const TAG_CREATED_ANNOUNCEMENT_MS = 1000;

type Emit = Emitter<AppControllerState>;

/**
 * Holds the lists the browsing screens show. Handlers overlap; each emit
 * starts from the state current at that moment, so fields another handler
 * set meanwhile survive. Failures are not caught: they end the handler.
 */
export class AppControllerBloc extends Bloc<AppEvent, AppControllerState> {
  readonly textRepo = new TextRepo(new TextService());
  readonly tagRepo = new TagRepo(new TagService());
  /**
   * Successful deletions so far. The deletion flags stay set for good, so a
   * dialog tells its own call's success by this count instead.
   */
  deletionsDone = 0;
  /** The tag whose notes `allTextsByTag` holds, so a failed load never leaves another tag's notes. */
  private textsByTagOf: string | null = null;

  constructor() {
    super(new AppControllerInitial());
    this.on(FetchAllTextsData, this.fetchAllTexts);
    this.on(FetchAllTextsByTagData, this.fetchAllTextsByTag);
    this.on(FetchAllTagsData, this.fetchAllTags);
    this.on(CurrentRoute, (event, emit) => this.change(emit, { currentRoute: event.route }));
    this.on(CreateTag, this.createTag);
    this.on(DeleteNoteEvent, this.deleteNote);
    this.on(DeleteTagEvent, this.deleteTag);
    this.on(ResetAppControllerBloc, this.reset);
    // Part of the event family, sent by nothing: no effect.
    this.on(FetchTagInfoData, () => undefined);
    this.on(FetchTextInfoData, () => undefined);
    this.on(ChangeAppTab, () => undefined);
  }

  private change(emit: Emit, fields: Partial<AppControllerFields>): void {
    emit(this.state.copyWith(fields));
  }

  private async fetchAllTexts(_event: FetchAllTextsData, emit: Emit): Promise<void> {
    this.change(emit, { showLoader: true, loadFailure: null });
    let texts: Note[];
    try {
      texts = await this.textRepo.getAllTextsForUser();
    } catch (error) {
      return this.loadFailed(emit, error, 'load your notes');
    }
    // An empty answer keeps the notes already held.
    if (texts.length > 0) this.change(emit, { allTexts: texts, showLoader: false, isLoadingApp: false });
    else this.change(emit, { showLoader: false, isLoadingApp: false });
  }

  private async fetchAllTextsByTag(event: FetchAllTextsByTagData, emit: Emit): Promise<void> {
    this.change(emit, { showLoader: true, loadFailure: null });
    let texts: Note[];
    try {
      texts = await this.textRepo.getAllTextsByTag(event.tagId);
    } catch (error) {
      if (event.tagId !== this.textsByTagOf) {
        this.textsByTagOf = null;
        this.change(emit, { allTextsByTag: [] });
      }
      return this.loadFailed(emit, error, "load the tag's notes");
    }
    this.textsByTagOf = event.tagId;
    this.change(emit, { allTextsByTag: texts.length > 0 ? texts : [], showLoader: false });
  }

  private async fetchAllTags(_event: FetchAllTagsData, emit: Emit): Promise<void> {
    this.change(emit, { showLoader: true, loadFailure: null });
    let tags: Tag[];
    try {
      tags = await this.tagRepo.getAllTagsForUser();
    } catch (error) {
      return this.loadFailed(emit, error, 'load your tags');
    }
    this.change(emit, { allTags: tags.length > 0 ? tags : [], showLoader: false });
  }

  /**
   * A failed load keeps the lists held and clears the busy flags, so that no
   * screen waits behind a loader for good; the screens show the words.
   */
  private loadFailed(emit: Emit, error: unknown, action: string): void {
    devLog(`AppControllerBloc: could not ${action}: `, error);
    this.change(emit, { showLoader: false, isLoadingApp: false, loadFailure: { words: userWords(error, action) } });
  }

  private async createTag(event: CreateTag, emit: Emit): Promise<void> {
    const userId = UserInfoStatic.userId;
    if (!userId) throw new Error('A tag is created without a signed-in user');
    const request = new CreateTagRequestDto(userId, localIsoTimestamp(clock().now()), event.tagName, []);
    const tagId = await this.tagRepo.createTag(request);
    if (tagId === '') return;
    const tags = await this.tagRepo.getAllTagsForUser();
    if (tags.length === 0) return;
    this.change(emit, { allTags: tags, tagCreated: true });
    await clock().delay(TAG_CREATED_ANNOUNCEMENT_MS);
    this.change(emit, { tagCreated: null });
  }

  private async deleteNote(event: DeleteNoteEvent, emit: Emit): Promise<void> {
    const result = await this.textRepo.deleteText(event.noteId);
    if (result === '') return;
    // The held list itself is changed and emitted again; no copy is made.
    const texts = this.state.allTexts;
    removeInPlace(texts, (note) => note.textId === event.noteId);
    this.deletionsDone += 1;
    this.change(emit, { allTexts: texts, textDeleted: true });
  }

  private async deleteTag(event: DeleteTagEvent, emit: Emit): Promise<void> {
    const deleted = await this.tagRepo.deleteTag(event.tagId);
    if (deleted.tagId === '') return;
    const tags = this.state.allTags;
    removeInPlace(tags, (tag) => tag.tagId === event.tagId);
    this.deletionsDone += 1;
    this.change(emit, { allTags: tags, tagDeleted: true });
  }

  private reset(_event: ResetAppControllerBloc, emit: Emit): void {
    this.textsByTagOf = null;
    this.change(emit, {
      allTags: [],
      allTexts: [],
      allTextsByTag: [],
      currentRoute: '/',
      isLoadingApp: false,
      showLoader: false,
      tagCreated: false,
    });
  }
}

function removeInPlace<T>(list: T[], matches: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i -= 1) if (matches(list[i])) list.splice(i, 1);
}
