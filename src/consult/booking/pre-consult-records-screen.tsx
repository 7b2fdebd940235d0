import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { formatRupees } from '../../core/money.ts';
import { primaryProfile } from '../../core/resources/patient-profiles.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import type { PickedFile } from '../../platform/file-picker.ts';
import { platform } from '../../platform/platform.ts';
import { DocumentPickerScreen } from '../../vault/pickers/document-picker-screen.tsx';
import {
  EMPTY_PICKED_DOCUMENTS,
  isEmptyPick,
  type PickedDocuments,
} from '../../vault/pickers/picked-documents.ts';
import { SheetFrame, showSnackMessage } from './booking-ui.tsx';
import {
  DOCUMENTS_BUCKET,
  formatFileSize,
  MAX_DOCUMENTS_PER_BOOKING as MAX,
  type PendingDocument,
  pendingDocumentPath,
} from './pending-document.ts';

export interface PreConsultRecordsScreenProps {
  slotId: string;
  doctorDisplayName: string;
  slotLabel: string;
  fee: number;
}

/** One file chosen for upload: its content type, name and the picked file. */
interface PendingUpload {
  contentType: string;
  name: string;
  file: PickedFile;
}

export const CAMERA_PHOTO = { maxWidth: 2048, maxHeight: 2048, quality: 85, preferRearCamera: true } as const;
const PROFILE_MISSING = 'Profile not found. Please complete your profile first.';

/** Uploads one file under the patient's pending folder of the slot. */
export async function uploadPendingDocument(
  file: PickedFile,
  name: string,
  contentType: string,
  kavId: string,
  slotId: string,
): Promise<PendingDocument> {
  const storagePath = pendingDocumentPath(kavId, slotId, Date.now(), name);
  const bytes = await file.read();
  unwrap(
    await backendClient()
      .storage.from(DOCUMENTS_BUCKET)
      .upload(storagePath, bytes, { cacheControl: '3600', upsert: false, contentType }),
  );
  return { storagePath, fileName: name, mimeType: contentType, sizeBytes: bytes.byteLength };
}

export async function deletePendingDocument(storagePath: string): Promise<void> {
  unwrap(await backendClient().storage.from(DOCUMENTS_BUCKET).remove([storagePath]));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Medical records for the doctor, uploaded before payment; pops the uploaded list, [] on skip, nothing on back. */
export function PreConsultRecordsScreen({
  slotId,
  doctorDisplayName,
  slotLabel,
  fee,
}: PreConsultRecordsScreenProps): JSX.Element {
  const router = useAppRouter();
  const [documents, setDocuments] = useState<PendingDocument[]>([]);
  const [localFiles, setLocalFiles] = useState<PickedFile[]>([]);
  const [ownKavId, setOwnKavId] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>();
  const [uploadedCount, setUploadedCount] = useState(0);
  const [batchSize, setBatchSize] = useState(0);
  const mounted = useRef(true);
  const docs = useRef(documents);
  docs.current = documents;

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const row = await primaryProfile({ columns: 'kavr_id' });
        if (mounted.current) setOwnKavId(row?.kavr_id ?? undefined);
      } catch {
        // The buttons then say the profile is missing.
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const uploadPickedFiles = async (items: PendingUpload[]): Promise<void> => {
    if (!mounted.current) return;
    if (docs.current.length >= MAX) {
      showSnackMessage(`You can upload up to ${MAX} documents per booking.`);
      return;
    }
    const free = MAX - docs.current.length;
    const batch = items.slice(0, free);
    if (batch.length < items.length) {
      showSnackMessage(
        `Selected ${items.length} files but only ${free} slot(s) remain. Uploading the first ${free}.`,
      );
    }
    setUploading(true);
    setErrorText(undefined);
    setUploadedCount(0);
    setBatchSize(batch.length);
    let failed = 0;
    for (const entry of batch) {
      try {
        if (!ownKavId) throw new Error('No KAV ID');
        const doc = await uploadPendingDocument(entry.file, entry.name, entry.contentType, ownKavId, slotId);
        if (mounted.current) {
          setDocuments((d) => [...d, doc]);
          setLocalFiles((f) => [...f, entry.file]);
          setUploadedCount((c) => c + 1);
        }
      } catch {
        failed++;
      }
    }
    if (!mounted.current) return;
    setUploading(false);
    setUploadedCount(0);
    setBatchSize(0);
    setErrorText(failed > 0 ? `${failed} file(s) failed to upload. Please try again.` : undefined);
  };

  const captureAndUploadPhoto = async (): Promise<void> => {
    if (!ownKavId) {
      showSnackMessage(PROFILE_MISSING);
      return;
    }
    const batch: PendingUpload[] = [];
    while (MAX - docs.current.length - batch.length > 0) {
      const photo = await platform().filePicker.capturePhoto(CAMERA_PHOTO);
      if (!photo) break;
      const name = lastSegment(photo.path) || `photo_${Date.now()}.jpg`;
      batch.push({ contentType: 'image/jpeg', name: photo.name || name, file: photo });
      if (!mounted.current) return;
      const again = await uiHost.showDialog<boolean>((close) => (
        <PhotosReadySheet count={batch.length} close={close} />
      ));
      if (again !== true) break;
    }
    if (batch.length > 0) await uploadPickedFiles(batch);
  };

  const pickAndUploadDocuments = async (): Promise<void> => {
    if (!ownKavId) {
      showSnackMessage(PROFILE_MISSING);
      return;
    }
    if (docs.current.length >= MAX) {
      showSnackMessage(`You have reached the maximum of ${MAX} documents.`);
      return;
    }
    const picked =
      (await router.pushPage<PickedDocuments>({
        build: () => <DocumentPickerScreen maxDocuments={MAX - docs.current.length} />,
        fullscreenDialog: true,
      })) ?? EMPTY_PICKED_DOCUMENTS;
    if (isEmptyPick(picked)) return;
    const items: PendingUpload[] = [];
    for (const image of picked.images) {
      const file = await platform().filePicker.itemFile(image);
      if (!file) continue;
      items.push({
        contentType: image.mimeType ?? 'image/jpeg',
        name: image.title || `document_${Date.now()}`,
        file,
      });
    }
    for (const pdf of picked.pdfs)
      items.push({ contentType: 'application/pdf', name: lastSegment(pdf.path), file: pdf });
    if (items.length > 0) await uploadPickedFiles(items);
  };

  const removeUploadedDocument = (index: number): void => {
    const doc = documents[index];
    if (!doc) return;
    void deletePendingDocument(doc.storagePath).catch(() => {});
    setDocuments((d) => d.filter((_, i) => i !== index));
    setLocalFiles((f) => f.filter((_, i) => i !== index));
  };

  const skipRecords = (): void => {
    for (const doc of documents) void deletePendingDocument(doc.storagePath).catch(() => {});
    router.pop([]);
  };
  const submitRecords = (): void => router.pop(Object.freeze([...documents]));
  const n = documents.length;
  const feeText = formatRupees(fee, 'paise');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.tray' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.main', color: 'common.white' }}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => router.pop()}>
            ←
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            Add Medical Records
          </Typography>
          <Button color="inherit" disabled={uploading} onClick={skipRecords}>
            Skip
          </Button>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ bgcolor: 'primary.main', px: 2, pb: 2 }}>
            <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>{doctorDisplayName}</Typography>
              <Typography variant="body2" color="text.secondary">
                {slotLabel}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>📋 Do you have medical records?</Typography>
              <Typography variant="body2" sx={{ mt: 1 }}>
                Sharing lab reports, prescriptions, or relevant images helps {doctorDisplayName} prepare
                before your consultation — leading to a more personalised visit.
              </Typography>
              <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
                🔒 Records are encrypted and shared only with this doctor.
              </Typography>
            </Box>
            {n > 0 && (
              <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
                <Typography sx={{ fontWeight: 700, mb: 1 }}>Uploaded Records ({n})</Typography>
                {documents.map((doc, i) => (
                  <UploadedRecordTile
                    key={doc.storagePath}
                    file={localFiles[i]}
                    name={doc.fileName}
                    sizeText={formatFileSize(doc.sizeBytes)}
                    disabled={uploading}
                    onRemove={() => removeUploadedDocument(i)}
                  />
                ))}
              </Box>
            )}
            {n < MAX && (
              <Box>
                {n > 0 && <Typography sx={{ fontWeight: 600, mb: 1 }}>Add More</Typography>}
                <Box sx={{ display: 'flex', gap: 1.5 }}>
                  <RecordSourceButton
                    icon="📷"
                    label="Take Photo"
                    onClick={uploading ? undefined : () => void captureAndUploadPhoto()}
                  />
                  <RecordSourceButton
                    icon="📄"
                    label="Upload Document"
                    onClick={uploading ? undefined : () => void pickAndUploadDocuments()}
                  />
                </Box>
              </Box>
            )}
            {errorText && <Typography sx={{ color: 'status.negative' }}>{errorText}</Typography>}
            {uploading && (
              <Box role="status" sx={{ textAlign: 'center' }}>
                <CircularProgress size={28} />
                <Typography variant="body2">
                  {batchSize <= 1 ? 'Uploading…' : `Uploading ${uploadedCount} / ${batchSize}…`}
                </Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ p: 2, bgcolor: 'background.card' }}>
            <Button
              fullWidth
              variant="contained"
              disabled={uploading}
              onClick={submitRecords}
              sx={{ height: 52, bgcolor: 'primary.main' }}
              aria-label={uploading ? 'Uploading' : undefined}
            >
              {uploading ? (
                <CircularProgress size={20} sx={{ color: 'common.white' }} />
              ) : n > 0 ? (
                `Pay ${feeText} with ${n} Record${n === 1 ? '' : 's'}`
              ) : (
                `Continue to Payment — ${feeText}`
              )}
            </Button>
            {n === 0 && (
              <Button
                fullWidth
                disabled={uploading}
                onClick={skipRecords}
                sx={{ mt: 1, textTransform: 'none' }}
              >
                No records to share — Skip
              </Button>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

function UploadedRecordTile({
  file,
  name,
  sizeText,
  disabled,
  onRemove,
}: {
  file: PickedFile | undefined;
  name: string;
  sizeText: string;
  disabled: boolean;
  onRemove: () => void;
}): JSX.Element {
  const pdf = (file?.path ?? name).toLowerCase().endsWith('.pdf');
  const [url, setUrl] = useState<string | undefined>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (pdf || !file) return;
    let live = true;
    let made: string | undefined;
    file
      .read()
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType ?? 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => live && setBroken(true));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, pdf]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }} data-testid="uploaded-record">
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: 1.5,
          overflow: 'hidden',
          flexShrink: 0,
          bgcolor: pdf ? 'document.pdf.surface' : 'background.inactive',
          color: 'document.pdf.text',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 800,
          fontSize: 12,
        }}
      >
        {pdf ? (
          'PDF'
        ) : url && !broken ? (
          <img
            src={url}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          '▨'
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'status.positive' }}>
          ✓ Uploaded · {sizeText}
        </Typography>
      </Box>
      <IconButton aria-label={`Remove ${name}`} disabled={disabled} onClick={onRemove}>
        ✕
      </IconButton>
    </Box>
  );
}

function RecordSourceButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: (() => void) | undefined;
}): JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      disabled={!onClick}
      onClick={onClick}
      sx={{
        flex: 1,
        border: '1px solid',
        borderColor: 'line.card',
        borderRadius: 2,
        bgcolor: 'background.card',
        p: 2,
        cursor: onClick ? 'pointer' : 'default',
        opacity: onClick ? 1 : 0.45,
        transition: 'opacity 150ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        font: 'inherit',
        color: onClick ? 'inherit' : 'grey.500',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: 1.5,
          bgcolor: 'background.selected',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
        }}
        aria-hidden
      >
        {icon}
      </Box>
      {label}
    </Box>
  );
}

function PhotosReadySheet({
  count,
  close,
}: {
  count: number;
  close: (value?: boolean) => void;
}): JSX.Element {
  return (
    <SheetFrame>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 32, color: 'status.positive' }} aria-hidden>
          ✓
        </Typography>
        <DialogTitle sx={{ p: 0, fontWeight: 700 }}>
          {count} photo{count === 1 ? '' : 's'} ready
        </DialogTitle>
        <Typography color="text.secondary">Take another photo or upload what you have.</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button fullWidth variant="outlined" onClick={() => close(false)}>
          Upload {count}
        </Button>
        <Button fullWidth variant="contained" onClick={() => close(true)} sx={{ bgcolor: 'primary.main' }}>
          📷 Take Another
        </Button>
      </Box>
    </SheetFrame>
  );
}
