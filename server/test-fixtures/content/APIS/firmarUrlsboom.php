{ "canal": "Boomerang", "series": [{ "identifier": "7", "name": "Serie B", "total": "1", "estado": "ok", "capitulos": "{{DATA_HOST}}/media/episodes/ep-a.mp4" }] }
