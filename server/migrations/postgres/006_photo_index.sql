-- Finding whether a punch names a photo: the console before it serves one, the sweep before it removes one.
CREATE INDEX punches_photo ON punches (photo) WHERE photo IS NOT NULL;
