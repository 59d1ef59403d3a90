// The settings screen's actions: saving the profile, the lookup by phone number and the three profile photos.
// Loaded when the driver first presses one of them; the stored profile, the form's state and the binding are
// profile.ts.
import { BASE_URL, State, Store, isProfileComplete } from './store.ts';
import type { SmartFetchResponse } from './bridge.ts';
import { callApp } from './registry.ts';
import {
  DRIVERS_PATH,
  LOOKUP_TIMEOUT_MS,
  SAVE_TO_MAIN_MS,
  applyProfileToUI,
  chainBinding,
  ensureDriverBindingRetry,
  formValue,
  noteProfileSave,
  profileEnv,
  profileErrorText,
  profileSaveRevision,
  readDriverReply,
  readProfileForm,
  registerNetworkRebind,
  setFormValue,
  updateProfilePhoto,
  updateSettingsButtonState,
  type CameraPhoto,
} from './profile.ts';
import { PHOTO_WORDS, isPhotoType, phoneDigits, type DriverRecord } from './profileRules.ts';
import {
  LOOKUP_MIN_DIGITS,
  incompleteFormText,
  normalizeProfileForm,
  profileFromLookup,
  profilePhotoEntries,
  saveToast,
} from './profileFormRules.ts';

/**
 * Aliases the function, not its result, so each env() call sees the parts configureProfile
 * installed last.
 */
const env = profileEnv;

/**
 * Number of the latest lookup that passed the digit check; an older one finds its own number
 * outdated and drops its answer.
 */
let _lookupSeq = 0;

// ---- save ----

export async function saveProfile(): Promise<void> {
  const fields = normalizeProfileForm(readProfileForm());
  // Shows the digits as they will be stored, even when the form is then refused: "010-1234-5678"
  // becomes "01012345678".
  setFormValue('s-phone', fields.phone);
  if (!isProfileComplete(fields)) {
    env().toast(incompleteFormText(fields.cargoType));
    return;
  }
  // Must come before the binding below: one already under way holds the older revision, so its
  // reply can't overwrite the fields being saved. It also outdates a running lookup.
  noteProfileSave();
  // Only the form's fields are replaced; contactId and picked photos stay in the profile, and the
  // binding body takes the photos from there.
  Object.assign(State.profile, fields);
  Store.set('profile', State.profile);
  applyProfileToUI();
  // Waits for bindings queued earlier and doesn't reject: errors arrive as a failed decision, a
  // reset as null. The profile is already stored by then.
  const decision = await chainBinding();
  const shown = saveToast(decision);
  if (shown) env().toast(...shown);
  if (decision?.kind !== 'bound') {
    // The toast promises an automatic connection: the retry and the network re-bind keep that promise.
    ensureDriverBindingRetry();
    // The interval above is armed only while a pending mark is stored; after a plain failure
    // without one, this listener is what binds again.
    registerNetworkRebind();
  }
  // Runs whatever the decision was, since the profile is already on the phone.
  env().setTimeout(() => {
    updateSettingsButtonState(true);
    env().showMain();
  }, SAVE_TO_MAIN_MS);
}

// ---- lookup ----

const LOOKUP_REFUSED = '조회 권한이 없습니다. 이름·차량번호를 넣고 「정보 저장」을 눌러 주세요.';

export async function lookupDriver(): Promise<void> {
  const digits = phoneDigits(formValue('s-phone'));
  if (digits.length < LOOKUP_MIN_DIGITS) {
    env().toast('전화번호를 먼저 입력해 주세요.');
    return;
  }
  const seq = ++_lookupSeq;
  const revision = profileSaveRevision();
  env().toast('조회 중...');
  const query = new URLSearchParams({ phone: digits });
  let res: SmartFetchResponse;
  try {
    res = await env().request(`${BASE_URL}${DRIVERS_PATH}?${query.toString()}`, { timeoutMs: LOOKUP_TIMEOUT_MS });
  } catch (err) {
    if (seq === _lookupSeq) env().toast(`조회 실패: ${profileErrorText(err)}`);
    return;
  }
  // Reading the body is a second wait, so the staleness check comes after it and covers both.
  const reply = await readDriverReply(res);
  // A newer lookup or a save since: this answer is not the form's any more.
  if (seq !== _lookupSeq || revision !== profileSaveRevision()) return;
  const body = reply.body !== null && typeof reply.body === 'object' ? (reply.body as Record<string, unknown>) : {};
  // Tested before readError, so a refusal with an unreadable body shows the refusal text instead
  // of a parsing error.
  if (!res.ok) {
    const error = typeof body.error === 'string' && body.error ? body.error : LOOKUP_REFUSED;
    env().toast(error, 7000);
    return;
  }
  if (reply.readError !== null) {
    env().toast(`조회 실패: ${reply.readError}`);
    return;
  }
  const driver = body.driver;
  if (!driver || typeof driver !== 'object') {
    env().toast('해당 전화번호로 등록된 기사 정보가 없습니다.');
    return;
  }
  // Changes memory only; nothing is stored until a save. Fields absent from the record turn empty
  // or default, and photos picked but not saved are replaced too.
  Object.assign(State.profile, profileFromLookup(State.profile, driver as DriverRecord, digits));
  applyProfileToUI();
  env().toast('기사 정보를 불러왔습니다.');
}

// ---- photos ----

export async function pickProfilePhoto(type: unknown): Promise<void> {
  if (!isPhotoType(type)) return;
  const camera = env().camera();
  if (!camera || typeof camera.getPhoto !== 'function') {
    env().toast('카메라 기능을 사용할 수 없습니다.');
    return;
  }
  let photo: CameraPhoto | undefined;
  try {
    photo = await camera.getPhoto({
      quality: 70,
      width: 1000,
      height: 1000,
      allowEditing: false,
      resultType: 'base64',
      saveToGallery: false,
      source: 'PROMPT',
      promptLabelHeader: '사진 선택',
      promptLabelPicture: '사진 촬영',
      promptLabelPhoto: '앨범에서 선택',
      promptLabelCancel: '취소',
    });
  } catch {
    return; // cancelled or failed: nothing changes
  }
  const base64 = typeof photo?.base64String === 'string' ? photo.base64String.replace(/\s+/g, '') : '';
  if (!base64) return;
  const value = `data:image/jpeg;base64,${base64}`;
  // Held in memory until the next save stores it and sends it with the binding.
  State.profile[`photo_${type}`] = value;
  updateProfilePhoto(`p-photo-${type}`, value, PHOTO_WORDS[type]);
  env().toast('사진이 선택되었습니다. 정보 저장 시 업로드됩니다.');
}

export function handleProfilePhotoClick(type: unknown): void {
  if (!isPhotoType(type)) return;
  const value = State.profile[`photo_${type}`];
  if (typeof value === 'string' && value !== '') {
    // Uses the same non-empty test as above, so the tapped type is always found. With only vehicle
    // and chassis present, tapping chassis gives index 1.
    const entries = profilePhotoEntries(State.profile);
    State.profilePhotos = entries;
    void callApp(
      'openPhotoViewer',
      entries.findIndex((e) => e.type === type),
      'profile',
    );
    return;
  }
  void pickProfilePhoto(type);
}
