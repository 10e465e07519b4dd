-- A page of a room is read in either order of either column, among the active messages only: each order has an
-- index of its own that holds just those, so a page walks the index instead of sorting the room.

CREATE INDEX room_messages_room_active_id ON room_messages(id_room, id) WHERE active = 1;

CREATE INDEX room_messages_room_active_created ON room_messages(id_room, created_at, id) WHERE active = 1;
