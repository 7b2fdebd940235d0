import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import type { PhotoItem, PickedFile } from '../../platform/file-picker.ts';
import { platform } from '../../platform/platform.ts';
import { GalleryPickerScreen } from './gallery-picker-screen.tsx';
import { PdfPickerScreen } from './pdf-picker-screen.tsx';
import {
  type DocumentSelection,
  EMPTY_PICKED_DOCUMENTS,
  EMPTY_SELECTION,
  limitMessage,
  pickerTitle,
  selectedTotal,
  toggleSelection,
  toPickedDocuments,
  uploadButtonLabel,
} from './picked-documents.ts';

export interface DocumentPickerScreenProps {
  maxDocuments: number;
}

/** Photos from the library and PDF files in one pass, up to `maxDocuments`; pops a PickedDocuments. */
export function DocumentPickerScreen({ maxDocuments }: DocumentPickerScreenProps): JSX.Element {
  const router = useAppRouter();
  const [selection, setSelection] = useState<DocumentSelection>(EMPTY_SELECTION);
  const [checking, setChecking] = useState(true);
  const [tab, setTab] = useState(0);
  const mounted = useRef(true);
  const current = useRef(selection);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const answer = await platform().filePicker.requestPhotoLibraryAccess();
      if (!mounted.current) return;
      if (answer === 'authorized' || answer === 'limited') setChecking(false);
      else router.pop(EMPTY_PICKED_DOCUMENTS);
    })();
    return () => {
      mounted.current = false;
    };
  }, [router]);

  // The check reads the selection the previous toggle left, even within one batch of toggles.
  const toggle = (which: 'images' | 'pdfs', key: string, value: PhotoItem | PickedFile): void => {
    const result = toggleSelection(current.current, which, key, value, maxDocuments);
    if (result.refused) {
      uiHost.showSnackBar({ message: limitMessage(maxDocuments), durationMs: 2000 });
      return;
    }
    current.current = result.selection;
    setSelection(result.selection);
  };
  // Where the library is what the patient shares (a browser), the chooser opens from the tap on
  // "Add photos", and both gallery tabs read the grown library again.
  const [libraryVersion, setLibraryVersion] = useState(0);
  const addPhotosPort = platform().filePicker.addPhotos?.bind(platform().filePicker);
  const addPhotos = addPhotosPort
    ? async (): Promise<void> => {
        const added = await addPhotosPort().catch(() => 0);
        if (added > 0 && mounted.current) setLibraryVersion((v) => v + 1);
      }
    : undefined;
  const total = selectedTotal(selection);
  const finish = (): void => router.pop(toPickedDocuments(current.current));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.tray' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.main', color: 'common.white' }}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Close" onClick={() => router.pop(EMPTY_PICKED_DOCUMENTS)}>
            ✕
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 600, transition: 'opacity 180ms' }}>
            {pickerTitle(total)}
          </Typography>
          <Button
            color="inherit"
            disabled={total < 1}
            onClick={finish}
            sx={{ opacity: total >= 1 ? 1 : 0, transition: 'opacity 180ms' }}
          >
            Done
          </Button>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          sx={{
            '& .MuiTabs-indicator': { bgcolor: 'common.white' },
            '& .MuiTab-root': { color: 'overlay.tab' },
            '& .Mui-selected': { color: 'common.white' },
          }}
        >
          <Tab label="All" />
          <Tab label="Images" />
          <Tab label="PDFs" />
        </Tabs>
      </AppBar>
      {checking ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {/* Each tab stays mounted, keeping its pages, album and scroll position while hidden. */}
          {[0, 1].map((i) => (
            <Box key={i} hidden={tab !== i} sx={{ height: '100%' }}>
              <GalleryPickerScreen
                selection={selection.images}
                onToggle={(item) => toggle('images', item.id, item)}
                libraryVersion={libraryVersion}
                onAddPhotos={addPhotos}
              />
            </Box>
          ))}
          <Box hidden={tab !== 2} sx={{ height: '100%' }}>
            <PdfPickerScreen
              selection={selection.pdfs}
              onToggle={(file) => toggle('pdfs', file.path, file)}
            />
          </Box>
        </Box>
      )}
      {total >= 1 && (
        <Box sx={{ p: 2, bgcolor: 'background.card' }}>
          <Button fullWidth variant="contained" onClick={finish} sx={{ height: 52, bgcolor: 'primary.main' }}>
            {uploadButtonLabel(total)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
