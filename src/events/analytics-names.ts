/** Analytics screen names. */
export const Screens = {
  home: "home_screen",
  project: "project_screen",
} as const;

/** Every analytics event the app logs; each is sent with an empty parameter set. */
export const Events = {
  openApp: "open_kadenzo_app",
  offlineUsage: "offline_usage",

  openHomeScreen: "open_home_screen",
  openedOnline: "opened_online",
  openedOffline: "opened_offline",

  modifyProjectName: "modify_project_name",
  modifyProjectArtist: "modify_project_artist",
  projectDeleted: "project_deleted",
  projectDeleteUndone: "project_delete_undone",
  projectTrackUpdated: "project_track_updated",

  importViaIcloudApplemusic: "import_via_icloud_applemusic",

  newProjectCreated: "new_project_created",
  newProjectCreatedApplemusic: "new_project_created_applemusic",

  openProjectScreen: "open_project_screen",
  openProjectScreenApplemusic: "open_project_screen_applemusic",
  openProjectScreenApplemusicOffline: "open_project_screen_applemusic_offline",
  closedProjectScreen: "closed_project_screen",
  shareStart: "share_start",

  cueNew: "cue_new",
  cueRenamed: "cue_renamed",
  cueTimestampChange: "cue_timestamp_change",
  cueRemoved: "cue_removed",
  cueDeleteUndone: "cue_delete_undone",

  cuePlayed: "cue_played",
  topCuePlayed: "top_cue_played",
  offsetMode: "offset_mode",
  repeatMode: "repeat_mode",

  cueEndChanged: "cue_end_changed",

  practiceOpened: "practice_opened",

  countSheetOpened: "count_sheet_opened",
  eightPlayed: "eight_played",
  noteSaved: "note_saved",
  countSheetPrinted: "count_sheet_printed",
  countSheetSaved: "count_sheet_saved",

  cuesShifted: "cues_shifted",
  cuesAligned: "cues_aligned",
  cuesAlignmentUndone: "cues_alignment_undone",
  cuesExported: "cues_exported",
  cuesImported: "cues_imported",
  cuesImportUndone: "cues_import_undone",
  libraryBackedUp: "library_backed_up",
  libraryRestored: "library_restored",

  kdobStarted: "kdob_started",
  kdobCompleted1: "kdob_completed_1",
  kdobCompleted2: "kdob_completed_2",
  kdobCompleted3: "kdob_completed_3",
  kdobCompleted4: "kdob_completed_4",
  kdobCompleted5: "kdob_completed_5",
  kdobCompleted6: "kdob_completed_6",
  kdobCompleted7: "kdob_completed_7",
  kdobCompleted: "kdob_completed",
  kdobStopped: "kdob_stopped",
  kdobSkipped: "kdob_skipped",

  sharedViaFacebook: "shared_via_facebook",
  sharedViaTwitter: "shared_via_twitter",
  sharedViaOther: "shared_via_other",
  sharedViaQrCode: "shared_via_qr_code",
  importReusedCopy: "import_reused_copy",
  shareErrorFacebook: "share_error_facebook",
  shareErrorTwitter: "share_error_twitter",

  importStarted: "import_started",
  importCompleted: "import_completed",
} as const;

/**
 * The union of the values in `Events`, not of its keys: `keyof typeof Events` gives names such as
 * "openApp", and indexing with them gives the text that is logged, here "open_kadenzo_app". So the
 * literal "openApp" is not an `EventName`, and neither is "home_screen", which belongs to
 * `Screens`. This rests on `as const` above; without it each value would widen to `string` and any
 * text would be accepted. A new entry joins the union by itself. Two keys given the same text
 * would collapse into one member without an error, so the compiler does not keep the values
 * distinct.
 */
export type EventName = (typeof Events)[keyof typeof Events];
