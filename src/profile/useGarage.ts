// The garage of the own profile: the vehicle list (cache first, then the backend), the photo each
// card shows, the vehicle dialog's form, and the actions with their notices.
import { useQuasar } from 'quasar';
import { computed, reactive, ref } from 'vue';
import { errorText } from '@/core/apiError';
import { readVehiclesCache, saveVehiclesCache } from '@/core/caches';
import {
  createVehicle,
  deleteVehicle,
  deleteVehiclePhoto,
  listVehicles,
  normaliseVehicles,
  normaliseVehicle,
  setPrimaryVehicle,
  setVehicleCover,
  updateVehicle,
  uploadVehiclePhoto,
  type Vehicle,
  type VehicleDraft,
  type VehiclePhoto,
  type VehicleVisibility,
} from './profileApi';

/**
 * A null `id` marks a vehicle not created yet. `coverId` is the cover now chosen in the dialog and
 * `initialCoverId` the one flagged when it opened; save() compares the two to decide whether a
 * cover request is needed.
 */
export interface VehicleForm {
  id: string | null;
  name: string;
  make: string;
  model: string;
  year: number | null;
  description: string;
  visibility: VehicleVisibility;
  coverId: string | null;
  initialCoverId: string | null;
  pickingCover: boolean;
}

/**
 * Names every field, so that openNew() assigning it over the shared reactive form leaves nothing
 * behind from a vehicle edited earlier.
 */
const emptyForm = (): VehicleForm => ({
  id: null,
  name: '',
  make: '',
  model: '',
  year: null,
  description: '',
  visibility: 'private',
  coverId: null,
  initialCoverId: null,
  pickingCover: false,
});

const blankToNull = (value: string) => (value.trim() === '' ? null : value.trim());

/** The body of a save: trimmed texts, empty ones (and a year of 0) sent as null. */
export function draftOf(form: VehicleForm): VehicleDraft {
  // A blank name stays an empty text, unlike the other texts, and save() refuses it before
  // sending. Make "  " becomes null and model " X5 " becomes "X5".
  return {
    name: form.name.trim(),
    make: blankToNull(form.make),
    model: blankToNull(form.model),
    year: form.year ? Number(form.year) : null,
    description: blankToNull(form.description),
    visibility: form.visibility,
  };
}

/** Puts a vehicle answer into the list: replaced in place or first when new, then the primary first. */
export function placeVehicle(list: readonly Vehicle[], vehicle: Vehicle): Vehicle[] {
  const index = list.findIndex((item) => item.id === vehicle.id);
  const next = index === -1 ? [vehicle, ...list] : list.map((item) => (item.id === vehicle.id ? vehicle : item));
  // A primary answer takes the flag from all the others, which are copied and not mutated. With A
  // primary and B not, an answer with B primary gives B, then A without the flag. A non-primary
  // answer leaves the other flags alone.
  const others = vehicle.isPrimary ? next.map((item) => (item.id === vehicle.id ? item : { ...item, isPrimary: false })) : next;
  return [...others.filter((item) => item.isPrimary), ...others.filter((item) => !item.isPrimary)];
}

/**
 * An empty `alt` falls back to the vehicle name too, which `??` would not do.
 */
export const photoAlt = (vehicle: Vehicle, photo: VehiclePhoto) => photo.alt || vehicle.name;

export function useGarage(options: { onChanged?: () => void } = {}) {
  const $q = useQuasar();
  const vehicles = ref<Vehicle[]>([]);
  const loading = ref(false);
  /** Whether the backend's list has arrived at least once (a cached list is not). */
  const loaded = ref(false);
  /** The text of the last failed list load, empty once a load succeeds. */
  const loadError = ref('');
  const saving = ref(false);
  const dialogOpen = ref(false);
  const form = reactive<VehicleForm>(emptyForm());
  /** Vehicle id to the photo its card shows. */
  const cardPhotos = reactive<Record<string, string>>({});
  const makingPrimary = ref<string | null>(null);
  /** The vehicles whose photo is uploading: one upload per vehicle, any number of vehicles at once. */
  const uploadingFor = reactive(new Set<string>());
  const deletingPhoto = ref<string | null>(null);
  /** Another vehicle is being made primary: this one's button waits, visibly, instead of ignoring a press. */
  const primaryWaits = (vehicle: Vehicle) => makingPrimary.value !== null && makingPrimary.value !== vehicle.id;
  /** Another photo is being deleted: this one's buttons wait, visibly. */
  const photoDeletionWaits = (photo: VehiclePhoto) => deletingPhoto.value !== null && deletingPhoto.value !== photo.id;

  const notify = (type: 'positive' | 'negative' | 'warning' | 'info', message: string) => $q.notify({ type, message });
  const fail = (error: unknown, fallback: string) => notify('negative', errorText(error, fallback));

  function keep(list: Vehicle[]) {
    vehicles.value = list;
    saveVehiclesCache(list);
  }

  function showCache() {
    const cached = normaliseVehicles(readVehiclesCache());
    if (cached.length > 0) vehicles.value = cached;
  }

  /** The backend's list; a failure keeps the list shown, is noted in `loadError` and is the caller's to report. */
  async function load(): Promise<void> {
    loading.value = true;
    try {
      keep(await listVehicles());
      loaded.value = true;
      loadError.value = '';
    } catch (error) {
      loadError.value = errorText(error, 'Не удалось загрузить гараж');
      throw error;
    } finally {
      loading.value = false;
    }
  }

  /** Loads the list and reports a failure itself; resolves to whether the list arrived. */
  async function refresh(): Promise<boolean> {
    try {
      await load();
      return true;
    } catch {
      notify('negative', loadError.value);
      return false;
    }
  }

  function insertVehicle(answer: Vehicle) {
    const vehicle = normaliseVehicle(answer)!;
    const chosen = cardPhotos[vehicle.id];
    if (chosen && !vehicle.photos.some((photo) => photo.id === chosen)) delete cardPhotos[vehicle.id];
    keep(placeVehicle(vehicles.value, vehicle));
  }

  function cardPhoto(vehicle: Vehicle): VehiclePhoto | null {
    const chosen = cardPhotos[vehicle.id];
    return vehicle.photos.find((photo) => photo.id === chosen) ?? vehicle.photo;
  }

  const editedVehicle = computed(() => vehicles.value.find((vehicle) => vehicle.id === form.id) ?? null);
  const dialogCover = computed(() => {
    const vehicle = editedVehicle.value;
    if (!vehicle) return null;
    return vehicle.photos.find((photo) => photo.id === form.coverId) ?? vehicle.photo;
  });

  const showCardPhoto = (vehicle: Vehicle, photoId: string) => (cardPhotos[vehicle.id] = photoId);

  /** Picking a photo in the cover picker only chooses it (it is sent on save) and closes the picker. */
  function pickCover(photoId: string) {
    form.coverId = photoId;
    form.pickingCover = false;
  }

  const toggleCoverPicker = () => (form.pickingCover = !form.pickingCover);

  function closeDialog() {
    if (!saving.value) dialogOpen.value = false;
  }

  function openNew() {
    Object.assign(form, emptyForm());
    dialogOpen.value = true;
  }

  function openExisting(vehicle: Vehicle) {
    const initial = vehicle.photos.find((photo) => photo.isCover)?.id ?? null;
    Object.assign(form, {
      id: vehicle.id,
      name: vehicle.name,
      make: vehicle.make,
      model: vehicle.model,
      year: vehicle.year,
      description: vehicle.description,
      visibility: vehicle.visibility,
      initialCoverId: initial,
      coverId: initial ?? vehicle.photo?.id ?? null,
      pickingCover: false,
    });
    dialogOpen.value = true;
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    const draft = draftOf(form);
    if (!draft.name) {
      notify('warning', 'Введите название машины');
      return;
    }
    saving.value = true;
    try {
      const existing = form.id;
      let answer = existing ? await updateVehicle(existing, draft) : await createVehicle(draft);
      if (existing && form.coverId && form.coverId !== form.initialCoverId)
        answer = await setVehicleCover(existing, form.coverId);
      insertVehicle(answer);
      dialogOpen.value = false;
      options.onChanged?.();
      notify('positive', existing ? 'Машина обновлена' : 'Машина добавлена');
    } catch (error) {
      fail(error, 'Не удалось сохранить машину');
    } finally {
      saving.value = false;
    }
  }

  async function makePrimary(vehicle: Vehicle): Promise<void> {
    if (makingPrimary.value) return;
    makingPrimary.value = vehicle.id;
    try {
      await setPrimaryVehicle(vehicle.id);
      await load();
      notify('positive', 'Основная машина обновлена');
    } catch (error) {
      fail(error, 'Не удалось назначить основную машину');
    } finally {
      makingPrimary.value = null;
    }
  }

  const confirm = (message: string) =>
    new Promise<boolean>((resolve) => {
      $q.dialog({ title: 'Подтверждение', message, cancel: 'Отмена', ok: 'Удалить', persistent: true })
        .onOk(() => resolve(true))
        .onCancel(() => resolve(false));
    });

  async function remove(vehicle: Vehicle): Promise<void> {
    if (!(await confirm(`Удалить «${vehicle.name}» из гаража?`))) return;
    try {
      await deleteVehicle(vehicle.id);
      delete cardPhotos[vehicle.id];
      keep(vehicles.value.filter((item) => item.id !== vehicle.id));
      notify('positive', 'Машина удалена');
    } catch (error) {
      fail(error, 'Не удалось удалить машину');
    }
  }

  async function addPhoto(vehicle: Vehicle, file: File | null | undefined): Promise<void> {
    if (!file || uploadingFor.has(vehicle.id)) return;
    uploadingFor.add(vehicle.id);
    try {
      insertVehicle(await uploadVehiclePhoto(vehicle.id, file));
      notify('positive', 'Фото добавлено');
    } catch (error) {
      fail(error, 'Не удалось загрузить фото');
    } finally {
      uploadingFor.delete(vehicle.id);
    }
  }

  async function removePhoto(vehicle: Vehicle, photo: VehiclePhoto): Promise<void> {
    if (deletingPhoto.value || !(await confirm('Удалить это фото?'))) return;
    const inDialog = dialogOpen.value && form.id === vehicle.id;
    const wasChosen = inDialog && form.coverId === photo.id;
    const wasInitial = inDialog && form.initialCoverId === photo.id;
    deletingPhoto.value = photo.id;
    try {
      await deleteVehiclePhoto(vehicle.id, photo.id);
      if (cardPhotos[vehicle.id] === photo.id) delete cardPhotos[vehicle.id];
      await load();
      if (inDialog) {
        const reloaded = vehicles.value.find((item) => item.id === vehicle.id);
        if (wasChosen) form.coverId = reloaded?.photo?.id ?? null;
        if (wasInitial) form.initialCoverId = null;
        if (!reloaded || reloaded.photos.length === 0) form.pickingCover = false;
      }
      notify('positive', 'Фото удалено');
    } catch (error) {
      fail(error, 'Не удалось удалить фото');
    } finally {
      deletingPhoto.value = null;
    }
  }

  return {
    vehicles,
    loading,
    loaded,
    loadError,
    saving,
    dialogOpen,
    form,
    cardPhotos,
    makingPrimary,
    uploadingFor,
    deletingPhoto,
    primaryWaits,
    photoDeletionWaits,
    editedVehicle,
    dialogCover,
    showCache,
    load,
    refresh,
    showCardPhoto,
    pickCover,
    toggleCoverPicker,
    closeDialog,
    insertVehicle,
    cardPhoto,
    openNew,
    openExisting,
    save,
    makePrimary,
    remove,
    addPhoto,
    removePhoto,
  };
}

export type Garage = ReturnType<typeof useGarage>;
