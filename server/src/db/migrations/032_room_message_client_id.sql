-- The id the app gives each text it sends. A text whose acknowledgement was lost is sent again with the same id;
-- the unique index makes the second one find the first instead of storing the text twice. Messages stored before
-- (and files, which come by upload) have none.

ALTER TABLE room_messages ADD COLUMN client_id TEXT;

CREATE UNIQUE INDEX room_messages_client_id ON room_messages(id_room, id_user, client_id) WHERE client_id IS NOT NULL;
