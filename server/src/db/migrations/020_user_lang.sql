-- The language each user reads the app in; pushes and notifications are written in it.
ALTER TABLE users ADD COLUMN lang TEXT NOT NULL DEFAULT 'en';
