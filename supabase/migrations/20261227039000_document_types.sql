-- Consultation documents are photos and PDFs, named by type rather than by family, so an upload whose
-- bytes are not one of these is refused by Storage itself (the content is checked against the type).
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/pdf']
 where id = 'consultation-documents';
