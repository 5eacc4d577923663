// State and operations of the stories tab: the loaded list and the minute clock it is filtered
// by, the pickers (one at a time), the composer and its audience, publishing, the viewer with its
// timer, views and stepping, deletion, and the chats tab's camera requests. Loads may overlap;
// only the newest one's answer replaces the list, so a late older answer never brings back a
// deleted story or hides a new one.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { missingCase } from '@/lib/errors';
import {
  audienceComplete,
  checkPickedVideo,
  DEFAULT_BACKGROUND,
  liveStories,
  MEDIA_URL_SHOW_SECONDS,
  oldestStoryOf,
  othersStories,
  ownStories,
  peopleRows,
  photoTypeOf,
  positionIn,
  seenByMessage,
  STORY_ALERTS,
  STORY_CLOCK_MS,
  stepTarget,
  storyDurationMs,
  toggleAudience,
  VIDEO_MAX_MS,
  videoTypeOf,
  viewerSequence,
  type StatusItem,
  type StatusViewRow,
  type StoryAlert,
  type StoryDraft,
  type StoryPickerKind,
  type StoryPrivacy,
} from '@/lib/stories';
import {
  deleteStory,
  loadStatusContacts,
  loadStatusItems,
  loadStoryViews,
  publishStory,
  recordStoryView,
  signStoryMedia,
  storyFailureForLog,
} from '@/lib/storiesApi';
import { supabase } from '@/lib/supabase';
import { useTovrinSession } from '@/lib/tovrinSession';
import * as imagePicker from '@/platform/imagePicker';
import type { PickedMedia } from '@/platform/types';

const LOG_TAG = '[TOVRIN ESTADOS]';
const CAMERA_QUALITY = 0.65;
const LIBRARY_PHOTO_QUALITY = 0.82;

/**
 * Used only for the first render. Later openings reset the draft field by field, so a field added
 * here also needs a decision in openText, takePhoto, openVideo and openComposer, or it carries
 * over from the previous story.
 */
const INITIAL_DRAFT: StoryDraft = {
  text: '',
  background: DEFAULT_BACKGROUND,
  photo: null,
  video: null,
  privacy: 'contacts',
  audienceIds: [],
  candidates: [],
  candidatesLoading: false,
  publishing: false,
};

/**
 * Shown when a picker throws. A refused camera or an unsuitable video is not a throw and brings
 * its own alert.
 */
const PICKER_FAILURES: Record<StoryPickerKind, StoryAlert> = {
  camera: STORY_ALERTS.cameraFailed,
  photo: STORY_ALERTS.photoFailed,
  video: STORY_ALERTS.videoFailed,
};

function alertOf(alert: StoryAlert): void {
  showAlert(alert.title, alert.message);
}

// What a picker leaves to do once its lock is released (an alert, the composer).
type AfterPick = (() => void) | undefined;

/**
 * Owns all the tab's state and hands it out in groups for the list, composer, privacy sheet and
 * viewer. State drives what is drawn; the refs guard work that overlaps in time, because a
 * callback already running sees only the values of the render that created it.
 */
export function useEstadosScreen(cameraRequest: string | undefined) {
  const { userId, profile, avatarUrl } = useTovrinSession();
  const onWeb = Platform.OS === 'web';

  const [statuses, setStatuses] = useState<StatusItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Stories are filtered against this value, so advancing it can drop an expired one from the
  // screen without a new load.
  const [clock, setClock] = useState(() => Date.now());
  const [shown, setShown] = useState<StatusItem | null>(null);
  const [viewRows, setViewRows] = useState<StatusViewRow[]>([]);
  const [viewerNames, setViewerNames] = useState<string[]>([]);
  const [busyPicker, setBusyPicker] = useState<StoryPickerKind | null>(null);
  const [composerOpen, setComposerOpen] = useState(false);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [draft, setDraft] = useState<StoryDraft>(INITIAL_DRAFT);
  // Created once by the lazy initialiser and kept for the hook's life. Its changes go straight to
  // the animated view, so a running bar causes no renders.
  const [progress] = useState(() => new Animated.Value(0));

  // Not screen state: each holds at once, before the page redraws.
  const pickerLock = useRef(false);
  // draft.publishing only draws the spinner. Two quick presses could both run before a redraw and
  // both read it as false; the ref already holds true for the second.
  const publishing = useRef(false);
  const newestLoad = useRef(0);
  // Mirrors shown?.id for requests that answer later, since their closures would still see the
  // story that was shown when they began.
  const shownId = useRef<string | null>(null);
  const lastCameraRequest = useRef<string | null>(null);

  // Everything down to position is derived on each render from statuses, clock and shown, so there
  // are no stored copies to keep in step after a load, a tick or a step.
  const live = liveStories(statuses, clock);
  const own = ownStories(live, userId);
  const people = peopleRows(othersStories(live, userId));
  const sequence = viewerSequence(live, shown);
  const position = positionIn(sequence, shown);

  const loadStatuses = useCallback(
    async (manual = false) => {
      // Numbered before the user check, so signing out also outdates a load still running. If load
      // 1 answers after load 2 has begun, 1 no longer equals the newest number, 2, and its list is
      // dropped.
      newestLoad.current += 1;
      const load = newestLoad.current;
      if (!userId) {
        setStatuses([]);
        setLoading(false);
        setRefreshing(false);
        return;
      }
      if (manual) setRefreshing(true);
      else setLoading(true);
      try {
        const items = await loadStatusItems(supabase, { userId, ownAvatarUrl: avatarUrl });
        if (load === newestLoad.current) setStatuses(items);
      } catch (error) {
        console.warn(`${LOG_TAG} No se pudieron cargar:`, storyFailureForLog(error));
        // Only a refresh the user asked for, or one that follows publishing or deleting, raises an
        // alert. A failed load on focus is just logged, and the list already on screen stays.
        if (manual && load === newestLoad.current) alertOf(STORY_ALERTS.loadFailed);
      } finally {
        setLoading(false);
        setRefreshing(false);
      }
    },
    [userId, avatarUrl],
  );

  // Runs on each return to the tab and again when the user or avatar changes, since either gives
  // loadStatuses a new identity. The braces and void keep its promise from being returned, because
  // a returned value would be taken for a cleanup function.
  useFocusEffect(
    useCallback(() => {
      void loadStatuses(false);
    }, [loadStatuses]),
  );

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), STORY_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // --- Composer

  const openComposer = useCallback(() => {
    // Resets the audience so that one story's choice does not carry over to the next. Text and
    // media are left alone: the callers set them just before, and these functional updates apply
    // in that order.
    setDraft((current) => ({ ...current, privacy: 'contacts', audienceIds: [], candidatesLoading: true }));
    setComposerOpen(true);
    // The contacts are merged into whatever the draft is when they arrive, so text typed while
    // they load is kept.
    void loadStatusContacts(supabase).then((candidates) =>
      setDraft((current) => ({ ...current, candidates, candidatesLoading: false })),
    );
  }, []);

  const openText = () => {
    setDraft((current) => ({ ...current, photo: null, video: null, text: '', background: DEFAULT_BACKGROUND }));
    openComposer();
  };

  const closeComposer = () => {
    // Reads the ref, so the composer cannot be closed even in the moment between pressing publish
    // and the redraw.
    if (!publishing.current) setComposerOpen(false);
  };

  const setText = (text: string) => setDraft((current) => ({ ...current, text }));
  const setBackground = (background: string) => setDraft((current) => ({ ...current, background }));

  // --- Pickers

  const runPicker = async (kind: StoryPickerKind, pick: () => Promise<AfterPick>) => {
    // A second request while a picker is open is dropped, not queued. The ref is needed because
    // busyPicker changes only with the next render.
    if (pickerLock.current) return;
    pickerLock.current = true;
    setBusyPicker(kind);
    let after: AfterPick;
    try {
      // pick returns the follow-up instead of running it; returning nothing means the user
      // cancelled.
      after = await pick();
    } catch {
      after = () => alertOf(PICKER_FAILURES[kind]);
    } finally {
      // Released before the follow-up runs, so that an alert or the composer never holds the lock
      // and "Elegir otro video" can start a new pick.
      pickerLock.current = false;
      setBusyPicker(null);
    }
    after?.();
  };

  const takePhoto = (asset: PickedMedia) => {
    const type = photoTypeOf(asset.mimeType);
    // Shared by the camera and the library. Clearing video keeps the draft to one kind of media,
    // and clearing text stops an earlier text from turning into this photo's caption.
    setDraft((current) => ({ ...current, photo: { uri: asset.uri, ...type }, video: null, text: '' }));
    openComposer();
  };

  const openRealCamera = () =>
    runPicker('camera', async () => {
      if (!(await imagePicker.requestCameraPermission())) return () => alertOf(STORY_ALERTS.cameraRefused);
      const shot = await imagePicker.capturePhoto({ quality: CAMERA_QUALITY });
      return shot ? () => takePhoto(shot) : undefined;
    });

  const openPhoto = () =>
    runPicker('photo', async () => {
      const picked = await imagePicker.pickLibraryPhoto({ quality: LIBRARY_PHOTO_QUALITY });
      return picked ? () => takePhoto(picked) : undefined;
    });

  const openVideo = (): Promise<void> =>
    runPicker('video', async () => {
      // The picker takes seconds and the limit is held in milliseconds: 30000 would be passed as
      // 30. The result is still checked below, whatever the picker did with these options.
      const picked = await imagePicker.pickLibraryVideo({
        allowsEditing: true,
        maxDurationSeconds: VIDEO_MAX_MS / 1000,
        exportPreset: 'h264_1280x720',
        exportQuality: 'medium',
      });
      if (!picked) return undefined;
      // A missing duration becomes 0, and it is left to checkPickedVideo to judge that value.
      const durationMs = picked.durationMs ?? 0;
      const check = checkPickedVideo(durationMs, picked.fileSize);
      switch (check) {
        case 'unreadable':
          return () => alertOf(STORY_ALERTS.videoUnreadable);
        case 'too_long':
          return () =>
            showAlert(STORY_ALERTS.videoTooLong.title, STORY_ALERTS.videoTooLong.message, [
              { text: 'Cancelar', style: 'cancel' },
              { text: 'Elegir otro video', onPress: () => void openVideo() },
            ]);
        case 'too_heavy':
          return () => alertOf(STORY_ALERTS.videoTooHeavy);
        case 'ok':
          return () => {
            const video = { uri: picked.uri, durationMs, ...videoTypeOf(picked.mimeType) };
            setDraft((current) => ({ ...current, photo: null, video, text: '' }));
            openComposer();
          };
        default:
          // A throw here lands in runPicker's catch, so the user gets the general video alert and
          // the lock is still released.
          throw missingCase(check);
      }
    });

  // --- Privacy sheet

  const openPrivacy = () => setPrivacyOpen(true);
  const closePrivacy = () => setPrivacyOpen(false);
  // Ids picked for one audience would mean something else under another, so a change of audience
  // starts with nobody picked.
  const choosePrivacy = (privacy: StoryPrivacy) => setDraft((current) => ({ ...current, privacy, audienceIds: [] }));
  const toggleCandidate = (id: string) => setDraft((current) => ({ ...current, audienceIds: toggleAudience(current.audienceIds, id) }));
  const confirmPrivacy = () => {
    // The draft already holds the choice, so confirming only has to close the sheet.
    if (audienceComplete(draft.privacy, draft.audienceIds)) setPrivacyOpen(false);
    else alertOf(STORY_ALERTS.sheetWithoutPeople);
  };

  // --- Publishing

  const publish = async () => {
    // Takes the draft as it was at the press; edits made while the upload runs do not change what
    // is sent.
    const { text, background, photo, video, privacy, audienceIds } = draft;
    if (!userId || publishing.current) return;
    // Media may go out without a caption, but a text story needs more than spaces: "  " trims to
    // nothing and stops here without an alert.
    if (!photo && !video && text.trim() === '') return;
    if (!audienceComplete(privacy, audienceIds)) {
      alertOf(STORY_ALERTS.publishWithoutPeople);
      return;
    }
    publishing.current = true;
    setDraft((current) => ({ ...current, publishing: true }));
    try {
      const outcome = await publishStory(supabase, { userId, text, background, photo, video, privacy, audienceIds, onWeb });
      switch (outcome.status) {
        case 'published':
          // Closed directly, because closeComposer refuses while the publishing ref is still true,
          // as it is until the finally below.
          setComposerOpen(false);
          setDraft((current) => ({ ...current, photo: null, video: null, text: '' }));
          // Awaited inside the try, so publishing stays locked until the reload has ended.
          // loadStatuses handles its own errors, so a failed reload does not look like a failed
          // publish.
          await loadStatuses(true);
          break;
        // This outcome and 'failed' leave the composer open with the draft intact, so the user can
        // change it or try again.
        case 'photo_too_large':
          alertOf(STORY_ALERTS.photoTooLarge);
          break;
        case 'failed':
          console.warn(`${LOG_TAG} Fallo al publicar:`, storyFailureForLog(outcome.error));
          alertOf(STORY_ALERTS.publishFailed);
          break;
        default:
          throw missingCase(outcome);
      }
    } finally {
      publishing.current = false;
      setDraft((current) => ({ ...current, publishing: false }));
    }
  };

  // --- Viewer

  const closeViewer = useCallback(() => {
    // Clearing the ref makes answers still on their way fail their check, so none of them touches
    // a closed viewer.
    shownId.current = null;
    setShown(null);
  }, []);

  const openStory = useCallback(
    (story: StatusItem) => {
      // Set before any request starts. If the user moves from A to B, A's late answer compares A
      // with B and is dropped.
      shownId.current = story.id;
      setShown(story);
      // Emptied at once, so the previous story's viewers are not shown while the new ones load.
      setViewRows([]);
      setViewerNames([]);
      if (!userId) return;
      const stillShown = () => shownId.current === story.id;
      if (story.media_path) {
        // Replaces only the address and keeps the id and kind, so the timer effect, which depends
        // on those two, does not restart when it arrives.
        void signStoryMedia(supabase, story, MEDIA_URL_SHOW_SECONDS).then((url) => {
          if (url && stillShown()) setShown((current) => (current?.id === story.id ? { ...current, photoUrl: url } : current));
        });
      }
      // The user's own story asks who has seen it, while someone else's records that this user
      // has; opening one's own story therefore adds no view.
      if (story.owner_id === userId) {
        void loadStoryViews(supabase, story.id).then((views) => {
          if (!views || !stillShown()) return;
          setViewRows(views.rows);
          setViewerNames(views.names);
        });
      } else {
        void recordStoryView(supabase, story.id, userId);
      }
    },
    [userId],
  );

  const step = (direction: 'back' | 'forward') => {
    // No target in that direction closes the viewer.
    const target = stepTarget(sequence, position, direction);
    if (target) openStory(target);
    else closeViewer();
  };

  const openOwnCard = () => {
    // Relies on own being ordered newest first: of three stories own[2] opens, so they play in the
    // order they were posted. With none the index is -1, which gives undefined, and the text
    // composer opens instead.
    const oldest = own[own.length - 1];
    if (oldest) openStory(oldest);
    else openText();
  };

  const openPerson = (story: StatusItem) => openStory(oldestStoryOf(live, story));

  const showSeenBy = () => showAlert('Visto por', seenByMessage(viewerNames));

  const confirmRemove = async (story: StatusItem) => {
    // The viewer closes only after the deletion succeeds; on failure the story stays on screen
    // behind the alert.
    if (!(await deleteStory(supabase, story))) {
      showAlert(STORY_ALERTS.deleteFailed.title);
      return;
    }
    closeViewer();
    await loadStatuses(true);
  };

  const remove = (story: StatusItem) => {
    // The viewer shows the button only on own stories; the owner is checked here again before the
    // question is asked.
    if (!userId || story.owner_id !== userId) return;
    showAlert(STORY_ALERTS.confirmDelete.title, STORY_ALERTS.confirmDelete.message, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void confirmRemove(story) },
    ]);
  };

  // The timer and the camera requests run from effects that must not restart on every redraw;
  // they reach this render's sequence and operations here.
  const latest = useRef({ sequence, openStory, closeViewer, openRealCamera });
  // Without a dependency list this runs after each render. It must stay above the two effects that
  // read latest, because effects run in the order they are declared and the timer would otherwise
  // start from the previous render's sequence.
  useEffect(() => {
    latest.current = { sequence, openStory, closeViewer, openRealCamera };
  });

  // Plain values rather than the story object, which is replaced when its signed address arrives;
  // depending on the object would start the timer afresh.
  const shownKey = shown?.id ?? null;
  const shownKind = shown?.kind ?? null;
  useEffect(() => {
    // Done before the early returns, so the bar is also emptied on closing and for a story that
    // has no timer.
    progress.stopAnimation();
    progress.setValue(0);
    if (shownKey === null || shownKind === null) return;
    const duration = storyDurationMs(shownKind);
    // With no duration nothing advances by itself, and the story stays until the user steps or
    // closes.
    if (duration === null) return;
    // The story after this one in the sequence as it stands now, not when the timer ends.
    const startedWith = latest.current.sequence;
    // In a sequence a, b, c, showing b gives at = 1 and next = c. Showing c reads index 3, which
    // is undefined and becomes null, so the viewer closes at the end; a story not found closes it
    // too.
    const at = startedWith.findIndex((story) => story.id === shownKey);
    const next = at >= 0 ? (startedWith[at + 1] ?? null) : null;
    const animation = Animated.timing(progress, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: false });
    animation.start();
    // A separate timeout, not the end of the animation, moves the viewer on, so both must use the
    // same duration. The next story is fixed at the start, but the function that opens it is read
    // when the time is up.
    const timer = setTimeout(() => {
      if (next) latest.current.openStory(next);
      else latest.current.closeViewer();
    }, duration);
    // Runs on stepping, closing and unmounting, so a timer from the previous story cannot skip the
    // new one.
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [shownKey, shownKind, progress]);

  useEffect(() => {
    // Each request value opens the camera once. Asking again needs a different value, since a
    // repeated one is taken as already handled.
    if (!cameraRequest || cameraRequest === lastCameraRequest.current) return;
    lastCameraRequest.current = cameraRequest;
    void latest.current.openRealCamera();
  }, [cameraRequest]);

  // The composer and privacy groups carry the same draft, which is how the sheet's choices reach
  // the composer. Asynchronous operations are wrapped in plain functions, so press handlers get no
  // promise back.
  return {
    userId,
    displayName: profile?.displayName ?? '',
    avatarUrl,
    list: {
      loading,
      refreshing,
      isEmpty: statuses.length === 0,
      own,
      people,
      busyPicker,
      refresh: () => void loadStatuses(true),
      openOwnCard,
      openPerson,
      openText,
      openRealCamera: () => void openRealCamera(),
      openPhoto: () => void openPhoto(),
      openVideo: () => void openVideo(),
    },
    composer: {
      open: composerOpen,
      draft,
      close: closeComposer,
      setText,
      setBackground,
      openPrivacy,
      publish: () => void publish(),
    },
    privacy: {
      open: privacyOpen,
      draft,
      close: closePrivacy,
      choose: choosePrivacy,
      toggle: toggleCandidate,
      confirm: confirmPrivacy,
    },
    viewer: {
      shown,
      isOwn: shown !== null && shown.owner_id === userId,
      sequence,
      position,
      progress,
      viewCount: viewRows.length,
      close: closeViewer,
      back: () => step('back'),
      forward: () => step('forward'),
      remove,
      showSeenBy,
    },
  };
}

/**
 * Derived from the hook's return value, so the components' props follow any change to it without a
 * second declaration.
 */
export type EstadosScreenState = ReturnType<typeof useEstadosScreen>;
