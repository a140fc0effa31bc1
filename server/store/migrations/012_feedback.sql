-- Free-text feedback sent from the app's feedback screen.
CREATE TABLE guest_feedback (
  feedback_id  INTEGER PRIMARY KEY,
  guest_id     INTEGER REFERENCES guests (guest_id) ON DELETE SET NULL,
  message      TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
