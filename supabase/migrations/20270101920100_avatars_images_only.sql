-- The profile photo bucket takes only the image types the app uploads: anything else (an HTML page,
-- an SVG with script) is refused before it is stored.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']
 where id = 'tovrin-avatars';
