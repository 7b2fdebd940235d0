import { Box, Button, CircularProgress, MenuItem, Select, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { uiHost } from '../../kit/ui/ui-host.ts';
import type { PickedFile } from '../../platform/file-picker.ts';
import { platform } from '../../platform/platform.ts';
import { pdfRefusal, sizeInKb } from './pdf-check.ts';
import { type PdfFolder, scanPdfFolders } from './pdf-folders.ts';
import { selectedSameFile, selectionNumber } from './picked-documents.ts';

export interface PdfPickerScreenProps {
  selection: ReadonlyMap<string, PickedFile>;
  onToggle: (file: PickedFile) => void;
}

/** The PDFs of the download and document folders, folder by folder, or the system file picker. */
export function PdfPickerScreen({ selection, onToggle }: PdfPickerScreenProps): JSX.Element {
  const [loading, setLoading] = useState(true);
  const [accessNeeded, setAccessNeeded] = useState(false);
  const [folders, setFolders] = useState<PdfFolder[]>([]);
  const [folder, setFolder] = useState<PdfFolder | undefined>();
  const mounted = useRef(true);
  const latest = useRef({ accessNeeded, folders });
  latest.current = { accessNeeded, folders };

  const scan = useCallback(async (): Promise<void> => {
    if (mounted.current) {
      setLoading(true);
      setAccessNeeded(false);
    }
    const result = await scanPdfFolders(platform().filePicker);
    if (!mounted.current) return;
    if (result.allFilesAccessNeeded) {
      setAccessNeeded(true);
    } else {
      setFolders(result.folders);
      setFolder(result.folders[0]);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stop = platform().appLifecycle.subscribe((s) => {
      if (s === 'resumed' && (latest.current.accessNeeded || latest.current.folders.length === 0))
        void scan();
    });
    void scan();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [scan]);

  const browse = async (): Promise<void> => {
    try {
      const files = await platform().filePicker.pickFiles({ allowMultiple: true, extensions: ['pdf'] });
      if (!mounted.current) return;
      for (const file of files) {
        if (!file.path) continue;
        // A file already chosen is deselected without reading it again.
        const chosen = selectedSameFile(selection, file);
        if (chosen) {
          onToggle(chosen);
          continue;
        }
        const refusal = await pdfRefusal(file);
        if (refusal) uiHost.showSnackBar({ message: refusal, durationMs: 2000 });
        else onToggle(file);
      }
    } catch {
      // A failed or cancelled picker changes nothing.
    }
  };

  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (folders.length > 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ bgcolor: 'background.card', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <span aria-hidden>📁</span>
          <Select
            size="small"
            fullWidth
            variant="standard"
            value={folder?.path ?? ''}
            onChange={(e) => setFolder(folders.find((f) => f.path === e.target.value))}
          >
            {folders.map((f) => (
              <MenuItem key={f.path} value={f.path}>
                {f.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
        {folder && folder.files.length > 0 ? (
          <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {folder.files.map((f) => (
              <PickedDocumentTile
                key={f.path}
                file={f}
                number={selectionNumber(selection, f.path)}
                onTap={() => onToggle(f)}
              />
            ))}
          </Box>
        ) : (
          <EmptyHint title="No PDFs in this folder" line="Try switching to a different folder above." />
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1.5 }}>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void browse()}
        sx={{ bgcolor: 'primary.main', color: 'common.white', borderRadius: '12px', textTransform: 'none' }}
      >
        📄 {selection.size > 0 ? 'Add More PDFs' : 'Browse PDF Files'}
      </Button>
      {selection.size > 0 ? (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {[...selection.values()].map((f) => (
            <PickedDocumentTile
              key={f.path}
              file={f}
              number={selectionNumber(selection, f.path)}
              onTap={() => onToggle(f)}
            />
          ))}
        </Box>
      ) : (
        <EmptyHint
          title="No PDFs selected"
          line={'Tap "Browse PDF Files" above to pick PDFs from your Downloads or Documents folder.'}
        />
      )}
      {accessNeeded && (
        <Button
          size="small"
          sx={{ color: 'grey.600', textTransform: 'none' }}
          onClick={() =>
            void platform()
              .filePicker.requestExternalStorageManager()
              .catch(() => {})
          }
        >
          🔓 Grant "All files" access for folder navigation
        </Button>
      )}
    </Box>
  );
}

function EmptyHint({ title, line }: { title: string; line: string }): JSX.Element {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.muted',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 48 }} aria-hidden>
        📄
      </Typography>
      <Typography>{title}</Typography>
      <Typography variant="body2">{line}</Typography>
    </Box>
  );
}

/** One PDF row: the badge, its name and size, and the selection number. */
export function PickedDocumentTile({
  file,
  number,
  onTap,
}: {
  file: PickedFile;
  number: number | undefined;
  onTap: () => void;
}): JSX.Element {
  const selected = number !== undefined;
  const kb = sizeInKb(file);
  return (
    <Box
      role="checkbox"
      aria-checked={selected}
      aria-label={file.name}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        cursor: 'pointer',
        ...(selected
          ? { bgcolor: 'document.pickedSurface', border: '1.5px solid', borderColor: 'document.picked' }
          : {
              bgcolor: 'background.card',
              boxShadow: (t) => `0 1px 3px ${alpha(t.palette.common.black, 0.06)}`,
            }),
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '8px',
          bgcolor: 'document.pdf.surface',
          color: 'document.pdf.text',
          fontWeight: 900,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        PDF
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            color: selected ? 'document.pickedText' : 'text.strong',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {file.path.slice(file.path.lastIndexOf('/') + 1)}
        </Typography>
        {kb > 0 && <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{kb} KB</Typography>}
      </Box>
      <Box
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          transition: 'all 150ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 12,
          fontWeight: 700,
          color: 'common.white',
          ...(selected
            ? { bgcolor: 'document.pickedText' }
            : { border: '1.5px solid', borderColor: 'line.control' }),
        }}
      >
        {number}
      </Box>
    </Box>
  );
}
