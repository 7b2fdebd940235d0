import { Box, Button, CircularProgress, MenuItem, Select, Typography } from '@mui/material';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { ImageIcon } from '../../kit/ui/icons.tsx';
import type { PhotoAlbum, PhotoItem } from '../../platform/file-picker.ts';
import { platform } from '../../platform/platform.ts';
import { PdfThumbnail } from './pdf-thumbnail.tsx';
import { galleryItemsOfPage, isPdfAsset, selectionNumber } from './picked-documents.ts';

export const GALLERY_PAGE_SIZE = 80;

export interface GalleryPickerScreenProps {
  selection: ReadonlyMap<string, PhotoItem>;
  onToggle: (item: PhotoItem) => void;
  /** Changes when the library grew; the albums are read again, keeping the chosen one. */
  libraryVersion?: number;
  /** Given where the patient adds images to the library from a tap (a browser). */
  onAddPhotos?: () => Promise<void>;
}

/** The photo library's image albums, one at a time, as a paged three-column grid. */
export function GalleryPickerScreen({
  selection,
  onToggle,
  libraryVersion = 0,
  onAddPhotos,
}: GalleryPickerScreenProps): JSX.Element {
  const [albums, setAlbums] = useState<PhotoAlbum[]>([]);
  const [album, setAlbum] = useState<PhotoAlbum | undefined>();
  const [items, setItems] = useState<PhotoItem[]>([]);
  const [loadingAlbums, setLoadingAlbums] = useState(true);
  const [loadingPage, setLoadingPage] = useState(false);
  const state = useRef({ page: 0, hasMore: true, loading: false, albumId: undefined as string | undefined });
  const mounted = useRef(true);
  const grid = useRef<HTMLDivElement>(null);

  const loadNextPage = useCallback(async (): Promise<void> => {
    const s = state.current;
    const albumId = s.albumId;
    if (!s.hasMore || albumId === undefined) return;
    s.loading = true;
    setLoadingPage(true);
    try {
      const page = await platform().filePicker.albumPage(albumId, s.page, GALLERY_PAGE_SIZE);
      // A page of an album no longer chosen is dropped.
      if (!mounted.current || state.current.albumId !== albumId) return;
      s.page += 1;
      s.hasMore = page.length === GALLERY_PAGE_SIZE;
      setItems((prev) => [...prev, ...galleryItemsOfPage(page)]);
    } finally {
      if (mounted.current && state.current.albumId === albumId) {
        s.loading = false;
        setLoadingPage(false);
      }
    }
  }, []);

  const switchAlbum = useCallback(
    async (next: PhotoAlbum | undefined): Promise<void> => {
      state.current = { page: 0, hasMore: next !== undefined, loading: false, albumId: next?.id };
      setItems([]);
      if (next) await loadNextPage();
    },
    [loadNextPage],
  );

  useEffect(() => {
    mounted.current = true;
    void libraryVersion;
    void (async () => {
      const list = await platform().filePicker.listImageAlbums();
      if (!mounted.current) return;
      const chosen = list.find((a) => a.id === state.current.albumId) ?? list[0];
      setAlbums(list);
      setAlbum(chosen);
      setLoadingAlbums(false);
      await switchAlbum(chosen);
    })();
    return () => {
      mounted.current = false;
    };
  }, [switchAlbum, libraryVersion]);

  const onScroll = (): void => {
    const el = grid.current;
    if (!el) return;
    const rest = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (rest < 400 && !state.current.loading && state.current.hasMore) void loadNextPage();
  };

  if (loadingAlbums) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {albums.length > 0 && (
        <Box sx={{ bgcolor: 'background.card', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <ImageIcon aria-hidden sx={{ color: 'text.muted' }} />
          <Select
            size="small"
            fullWidth
            variant="standard"
            value={album?.id ?? ''}
            onChange={(e) => {
              const chosen = albums.find((a) => a.id === e.target.value);
              if (!chosen || chosen.id === album?.id) return;
              setAlbum(chosen);
              void switchAlbum(chosen);
            }}
          >
            {albums.map((a) => (
              <MenuItem
                key={a.id}
                value={a.id}
                sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {a.name === '' ? 'All' : a.name}
              </MenuItem>
            ))}
          </Select>
          {onAddPhotos && items.length > 0 && (
            <Button size="small" sx={{ flexShrink: 0 }} onClick={() => void onAddPhotos()}>
              Add photos
            </Button>
          )}
        </Box>
      )}
      {items.length > 0 || loadingPage ? (
        <Box
          ref={grid}
          onScroll={onScroll}
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: '2px',
            alignContent: 'start',
          }}
        >
          {items.map((item) => (
            <DocumentPreview
              key={item.id}
              item={item}
              number={selectionNumber(selection, item.id)}
              onTap={() => onToggle(item)}
            />
          ))}
          {loadingPage &&
            [0, 1, 2].map((i) => (
              <Box key={`ph${i}`} sx={{ aspectRatio: '1', bgcolor: 'background.placeholder' }} />
            ))}
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'text.muted',
            gap: 1,
          }}
        >
          <ImageIcon aria-hidden sx={{ fontSize: 48 }} />
          <Typography>No images found</Typography>
          {onAddPhotos ? (
            <Button variant="outlined" onClick={() => void onAddPhotos()}>
              Add photos
            </Button>
          ) : (
            albums.length > 1 && (
              <Typography variant="body2">Try switching to a different album above.</Typography>
            )
          )}
        </Box>
      )}
    </Box>
  );
}

/** One grid tile: the thumbnail (or a PDF badge), a tint when selected and the selection number. */
export function DocumentPreview({
  item,
  number,
  onTap,
}: {
  item: PhotoItem;
  number: number | undefined;
  onTap: () => void;
}): JSX.Element {
  const [thumb, setThumb] = useState<string | undefined>();
  const [loaded, setLoaded] = useState(false);
  const pdf = isPdfAsset(item);
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    if (pdf) {
      setLoaded(true);
      return;
    }
    void platform()
      .filePicker.thumbnail(item, 200, 200, 80)
      .then((bytes) => {
        if (!live) return;
        url = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : undefined;
        setThumb(url);
        setLoaded(true);
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [item, pdf]);
  const selected = number !== undefined;
  return (
    <Box
      role="checkbox"
      aria-checked={selected}
      aria-label={item.title ?? 'image'}
      onClick={onTap}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        cursor: 'pointer',
        overflow: 'hidden',
        bgcolor: 'background.placeholder',
      }}
    >
      {pdf ? (
        <PdfThumbnail name={item.title ?? 'document.pdf'} selected={selected} />
      ) : loaded && thumb ? (
        <img src={thumb} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : loaded ? (
        <Box
          sx={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'grey.500',
          }}
        >
          ▨
        </Box>
      ) : null}
      {selected && <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'document.picked', opacity: 0.45 }} />}
      <Box
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 24,
          height: 24,
          borderRadius: '50%',
          transition: 'all 120ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 12,
          fontWeight: 700,
          color: 'common.white',
          ...(selected
            ? { bgcolor: 'document.pickedText' }
            : { bgcolor: 'overlay.badge', border: '1.5px solid', borderColor: 'overlay.badgeRing' }),
        }}
      >
        {number}
      </Box>
    </Box>
  );
}
