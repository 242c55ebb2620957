import type { Tag } from '../../model/tag/tag';
import type { Note } from '../../model/text/note';

/** A list load that failed, in words for the user. */
export interface LoadFailure {
  readonly words: string;
}

export interface AppControllerFields {
  allTexts: Note[];
  allTextsByTag: Note[];
  allTags: Tag[];
  currentRoute: string;
  /** null is "unset": no tag creation to announce. */
  tagCreated: boolean | null;
  showLoader: boolean;
  isLoadingApp: boolean;
  textDeleted: boolean;
  tagDeleted: boolean;
  /** The words of the last list load that failed; a new object for each failure, null after a load starts. */
  loadFailure: LoadFailure | null;
}

/**
 * What the browsing screens show. No value equality: every emitted state
 * reaches every listener, even one equal field by field to the last.
 */
export class AppControllerState implements AppControllerFields {
  readonly allTexts: Note[];
  readonly allTextsByTag: Note[];
  readonly allTags: Tag[];
  /** Always "home": set here and changed by nothing. */
  readonly currentTab: string = 'home';
  readonly currentRoute: string;
  readonly tagCreated: boolean | null;
  readonly showLoader: boolean;
  readonly isLoadingApp: boolean;
  readonly textDeleted: boolean;
  readonly tagDeleted: boolean;
  readonly loadFailure: LoadFailure | null;

  constructor(fields: AppControllerFields) {
    this.allTexts = fields.allTexts;
    this.allTextsByTag = fields.allTextsByTag;
    this.allTags = fields.allTags;
    this.currentRoute = fields.currentRoute;
    this.tagCreated = fields.tagCreated;
    this.showLoader = fields.showLoader;
    this.isLoadingApp = fields.isLoadingApp;
    this.textDeleted = fields.textDeleted;
    this.tagDeleted = fields.tagDeleted;
    this.loadFailure = fields.loadFailure;
  }

  /** Each field given replaces the current one; `tagCreated: null` clears it back to unset. */
  copyWith(changes: Partial<AppControllerFields>): AppControllerState {
    const given = <K extends keyof AppControllerFields>(key: K): AppControllerFields[K] =>
      key in changes && changes[key] !== undefined ? (changes[key] as AppControllerFields[K]) : this[key];
    return new AppControllerState({
      allTexts: given('allTexts'),
      allTextsByTag: given('allTextsByTag'),
      allTags: given('allTags'),
      currentRoute: given('currentRoute'),
      tagCreated: given('tagCreated'),
      showLoader: given('showLoader'),
      isLoadingApp: given('isLoadingApp'),
      textDeleted: given('textDeleted'),
      tagDeleted: given('tagDeleted'),
      loadFailure: given('loadFailure'),
    });
  }

  toString(): string {
    return (
      `AppControllerState(allTexts: ${this.allTexts.length} notes, allTextsByTag: ${this.allTextsByTag.length} notes, ` +
      `allTags: ${this.allTags.length} tags, currentTab: ${this.currentTab}, currentRoute: ${this.currentRoute}, ` +
      `tagCreated: ${this.tagCreated ?? 'null'}, showLoader: ${this.showLoader}, isLoadingApp: ${this.isLoadingApp}, ` +
      `textDeleted: ${this.textDeleted}, tagDeleted: ${this.tagDeleted})`
    );
  }
}

export class AppControllerInitial extends AppControllerState {
  constructor() {
    super({
      allTexts: [],
      allTextsByTag: [],
      allTags: [],
      currentRoute: '/',
      tagCreated: null,
      showLoader: false,
      isLoadingApp: true,
      textDeleted: false,
      tagDeleted: false,
      loadFailure: null,
    });
  }
}
