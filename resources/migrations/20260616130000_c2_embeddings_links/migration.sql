-- Nearest-neighbour index of entry vectors (768 float32 values, L2 distance).
-- Needs the sqlite-vec extension on the connection. A vec0 table takes no
-- foreign key: the service that deletes an entry deletes its row here.

CREATE VIRTUAL TABLE "entry_vec" USING vec0(entry_id integer primary key, embedding float[768]);
