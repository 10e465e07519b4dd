-- The number of active messages of each room, which every page reply carries. Counting the room for each
-- page grew with the room; triggers keep this count in the transaction of each insert, delete or change of
-- "active", so it can never drift from the messages themselves.

ALTER TABLE rooms ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;

UPDATE rooms SET message_count = (SELECT COUNT(*) FROM room_messages m WHERE m.id_room = rooms.id AND m.active = 1);

CREATE TRIGGER room_messages_count_insert AFTER INSERT ON room_messages WHEN NEW.active = 1
BEGIN
  UPDATE rooms SET message_count = message_count + 1 WHERE id = NEW.id_room;
END;

CREATE TRIGGER room_messages_count_delete AFTER DELETE ON room_messages WHEN OLD.active = 1
BEGIN
  UPDATE rooms SET message_count = message_count - 1 WHERE id = OLD.id_room;
END;

CREATE TRIGGER room_messages_count_update AFTER UPDATE OF active, id_room ON room_messages
BEGIN
  UPDATE rooms SET message_count = message_count - 1 WHERE id = OLD.id_room AND OLD.active = 1;
  UPDATE rooms SET message_count = message_count + 1 WHERE id = NEW.id_room AND NEW.active = 1;
END;
