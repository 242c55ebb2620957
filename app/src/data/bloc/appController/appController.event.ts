export abstract class AppEvent {}

export class FetchAllTextsData extends AppEvent {}

export class FetchAllTextsByTagData extends AppEvent {
  constructor(readonly tagId: string) {
    super();
  }
}

export class FetchAllTagsData extends AppEvent {}

/** The route name a screen is about to show, or its own when it is shown again. */
export class CurrentRoute extends AppEvent {
  constructor(readonly route: string) {
    super();
  }
}

export class CreateTag extends AppEvent {
  constructor(readonly tagName: string) {
    super();
  }
}

export class DeleteNoteEvent extends AppEvent {
  constructor(readonly noteId: string) {
    super();
  }
}

export class DeleteTagEvent extends AppEvent {
  constructor(readonly tagId: string) {
    super();
  }
}

export class ResetAppControllerBloc extends AppEvent {}

// The next three belong to the event family but nothing sends them; their
// handlers leave the state alone.
export class FetchTagInfoData extends AppEvent {
  constructor(readonly tagId: string) {
    super();
  }
}

export class FetchTextInfoData extends AppEvent {
  constructor(readonly textId: string) {
    super();
  }
}

export class ChangeAppTab extends AppEvent {
  constructor(readonly tab: string) {
    super();
  }
}
