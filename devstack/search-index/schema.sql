-- The search index of the local search engine. The web service only reads it.

CREATE TABLE `query` (
  nqid INT NOT NULL,
  -- Phrases are stored normalised and compared exactly.
  disp VARCHAR(255) COLLATE utf8mb4_bin NOT NULL,
  qbtype VARCHAR(8) NULL,
  PRIMARY KEY (nqid),
  KEY query_disp (disp)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE query_topic (
  nqid INT NOT NULL,
  pref VARCHAR(8) NOT NULL,
  -- Big-endian 16-bit count, then that many 32-bit topic ids.
  topic_hits MEDIUMBLOB NULL,
  msg VARCHAR(1000) NULL,
  PRIMARY KEY (nqid, pref)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE topic (
  topic_id INT NOT NULL,
  title VARCHAR(500) NOT NULL,
  PRIMARY KEY (topic_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE topic_snippet (
  id INT NOT NULL AUTO_INCREMENT,
  topicId INT NOT NULL,
  snippet TEXT NULL,
  PRIMARY KEY (id),
  KEY topic_snippet_topic (topicId)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Rules are looked up without regard to case, as they are applied.
CREATE TABLE replac (
  id INT NOT NULL AUTO_INCREMENT,
  inword VARCHAR(255) NOT NULL,
  replacmnt VARCHAR(255) NOT NULL DEFAULT '',
  rtype VARCHAR(2) NOT NULL,
  PRIMARY KEY (id),
  KEY replac_inword (inword, rtype)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
