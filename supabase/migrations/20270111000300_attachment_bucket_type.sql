-- The attachment bucket holds only ciphertext, which the attachment engines upload as
-- application/octet-stream; any other type (an HTML page, say) is refused before it is stored.
update storage.buckets set allowed_mime_types = array['application/octet-stream'] where id = 'tovrin-e2ee-media';
